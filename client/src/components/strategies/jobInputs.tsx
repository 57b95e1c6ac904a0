// What the Backtest and Examples pages ask for alike: the strategies answer and the period's dates.
import { useEffect, useRef, useState } from 'react';
import { apiFetch } from '../../lib/api.js';
import { BACKTEST_STRATEGIES, isDayText } from './runsKit.js';
import { type BacktestStrategiesAnswer, NO_TIMEOUT } from './backtestModel.js';

/** The strategies answer of the backtest API; its last complete day is handed to `onLastDay`. */
export function useJobStrategies(errorText: (err: unknown) => string, onLastDay: (day: string) => void) {
  const [answer, setAnswer] = useState<BacktestStrategiesAnswer | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const lastDay = useRef(onLastDay);
  lastDay.current = onLastDay;
  useEffect(() => {
    let alive = true;
    apiFetch<BacktestStrategiesAnswer>(BACKTEST_STRATEGIES, { timeoutMs: NO_TIMEOUT }).then(
      (res) => {
        if (!alive) return;
        setAnswer(res);
        if (isDayText(res.lastCompleteDay)) lastDay.current(res.lastCompleteDay);
      },
      (err: unknown) => alive && setLoadError(errorText(err)),
    );
    return () => {
      alive = false;
    };
  }, [errorText]);
  return { answer, loadError };
}

/** The two date fields of a period: `from` no later than `to`, `to` no later than the last day. */
export function PeriodFields({
  from,
  to,
  setFrom,
  setTo,
  minFrom,
  maxTo,
  labels,
}: {
  from: string;
  to: string;
  setFrom: (v: string) => void;
  setTo: (v: string) => void;
  minFrom?: string;
  maxTo?: string;
  labels: [string, string];
}) {
  return (
    <>
      <span>{labels[0]}</span>
      <input
        type="date"
        aria-label={labels[0]}
        value={from}
        min={minFrom}
        max={to || undefined}
        onChange={(e) => setFrom(e.target.value)}
      />
      <span>{labels[1]}</span>
      <input
        type="date"
        aria-label={labels[1]}
        value={to}
        min={from || undefined}
        max={maxTo}
        onChange={(e) => setTo(e.target.value)}
      />
    </>
  );
}
