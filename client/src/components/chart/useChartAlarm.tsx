// The chart's price alarm: the tool armed from its button, its key or the page, a click that drafts
// the alarm at the symbol's tick, and the dialog that saves it, closing only once the server holds it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isNoAnswer, serverError } from '../../lib/api.js';
import { alarmPriceText } from '../../lib/chartConstants.js';
import type { RawBar } from '../../lib/chartSeries.js';
import type { ChartTools } from '../../lib/chartTools.js';
import { defaultTick, snapToTick } from '../../lib/measureTools.js';
import { AlarmPopup, fetchLivePrice, type AlarmDraft } from './ChartHeader.js';
import { finiteOrNull } from '../../../../shared/numbers.js';

/** Why an alarm save failed, in the trader's words where the request itself got no answer. */
function alarmFailureText(err: unknown, t: (key: string) => string): string {
  const said = serverError(err);
  if (said) return said;
  if (isNoAnswer(err)) return t('alarmPopup.noAnswer');
  return err instanceof Error && err.message ? err.message : t('alarmPopup.noAnswer');
}

type AlarmCallback = (
  price: number,
  direction: 'above' | 'below',
  refPrice: number | null,
  note: string | null,
) => unknown;

interface Options {
  symbol: string;
  venue: string;
  trading: boolean;
  hidden: boolean;
  tools: ChartTools;
  /** The symbol's price tick, where the chart knows it. */
  tick: number | null | undefined;
  rawBars: { readonly current: RawBar[] };
  /** The chart's bars come from a delayed provider: the alarm's side is judged on the live price. */
  delayed: boolean;
  /** The chart's error flash, where a refused draft says why. */
  flashError: (text: string) => void;
  area: () => HTMLElement | null;
  onCreateAlarm: ((...args: never[]) => unknown) | undefined;
  t: (k: string, v?: Record<string, unknown>) => string;
}

export function useChartAlarm({
  symbol,
  venue,
  trading,
  hidden,
  tools,
  tick,
  rawBars,
  delayed,
  flashError,
  area,
  onCreateAlarm,
  t,
}: Options) {
  const [alarmDraft, setAlarmDraft] = useState<AlarmDraft | null>(null);
  const [alarmSave, setAlarmSave] = useState<{
    draft: AlarmDraft;
    busy: boolean;
    error: string | null;
  } | null>(null);
  const alarmDraftRef = useRef(alarmDraft);
  alarmDraftRef.current = alarmDraft;
  const storedTick = useRef(tick);
  storedTick.current = tick;
  const now = useRef({ delayed, flashError, symbol });
  now.current = { delayed, flashError, symbol };
  // Each click takes a number; a live price that answers after another click or a symbol change is dropped.
  const draftSeq = useRef(0);
  const hasAlarm = typeof onCreateAlarm === 'function';
  const toggleAlarmTool = useCallback(() => tools.toggle('priceAlarm'), [tools]);
  useEffect(() => {
    draftSeq.current++;
    setAlarmDraft(null);
    tools.disarm('priceAlarm');
  }, [symbol, venue, tools]);
  useEffect(() => {
    if (!trading || hidden || !hasAlarm) return;
    const onTool = (ev: Event) => {
      const d = (ev as CustomEvent<{ venue?: unknown; tool?: unknown }>).detail;
      if (d?.venue === venue && d.tool === 'alarm' && !tools.isArmed('priceAlarm'))
        tools.toggle('priceAlarm');
    };
    window.addEventListener('chart:tool', onTool);
    return () => window.removeEventListener('chart:tool', onTool);
  }, [trading, hidden, hasAlarm, venue, tools]);

  /**
   * A click of the armed tool at `price`: the draft of an alarm there, at the symbol's tick. Its side
   * is judged against the last close, or, on delayed bars, against the live price: a close 15 minutes
   * old could put the alarm on the wrong side, ringing at once or never. Without a live price no
   * alarm is drafted and the flash says why.
   */
  const draftAt = (price: number | null, point: { x: number; y: number }) => {
    if (price === null || !(price > 0)) return;
    const seq = ++draftSeq.current;
    const open = (ref: number | null) => {
      if (seq !== draftSeq.current) return;
      // A click lands between ticks: the alarm is set, shown and notified at the symbol's tick.
      const level = snapToTick(price, storedTick.current ?? defaultTick(ref ?? price));
      if (level === null) return;
      setAlarmDraft({
        price: level,
        direction: ref !== null && level < ref ? 'below' : 'above',
        refPrice: ref,
        x: point.x,
        y: point.y,
      });
    };
    const close = rawBars.current[rawBars.current.length - 1]?.close;
    if (!now.current.delayed) {
      open(finiteOrNull(close));
      return;
    }
    fetchLivePrice(now.current.symbol).then(open, (err: unknown) => {
      if (seq !== draftSeq.current) return;
      const reason = err instanceof Error && err.message ? err.message : String(err);
      now.current.flashError(t('manual.alarmNotSet', { reason }));
    });
  };

  const popup = alarmDraft && hasAlarm && (
    <AlarmPopup
      draft={alarmDraft}
      symbol={symbol}
      venue={venue}
      container={area()}
      fmtPrice={alarmPriceText}
      busy={alarmSave?.draft === alarmDraft && alarmSave.busy}
      error={alarmSave?.draft === alarmDraft ? alarmSave.error : null}
      onSave={(note) => {
        // The dialog closes only once the server holds the alarm; a refusal or no answer stays on it.
        const draft = alarmDraft;
        const settle = (error: string | null) => {
          if (alarmDraftRef.current !== draft) return;
          if (error === null) {
            setAlarmDraft(null);
            setAlarmSave(null);
          } else setAlarmSave({ draft, busy: false, error });
        };
        setAlarmSave({ draft, busy: true, error: null });
        new Promise<unknown>((resolve) =>
          resolve(
            (onCreateAlarm as unknown as AlarmCallback)(draft.price, draft.direction, draft.refPrice, note),
          ),
        ).then(
          (alarm) => settle(alarm === null ? t('alarmPopup.refused') : null),
          (err: unknown) => settle(t('alarmPopup.failed', { message: alarmFailureText(err, t) })),
        );
      }}
      onCancel={() => setAlarmDraft(null)}
    />
  );

  return { hasAlarm, toggleAlarmTool, draftAt, popup };
}
