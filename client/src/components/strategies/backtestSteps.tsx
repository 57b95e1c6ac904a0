// The Backtest page's three steps: the strategy, the stock universe and the period.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { PickCard, Segmented, StepCard, TextInput, Toggle } from '../kit/base.js';
import { Badge, Button } from '../kit/shellKit.js';
import { strategyName, strategyTagline } from '../../lib/strategyCatalog.js';
import type { BacktestForm } from './jobForms.js';
import { scannerNote } from './scannerNotes.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';
import {
  type BacktestStrategiesAnswer,
  type Choice,
  strategyNoteText,
  unavailableText,
} from './backtestModel.js';
import { PeriodFields } from './jobInputs.js';
import { edit, type FormView, setStep } from './backtestForm.js';

/**
 * The step holds no state of its own. What is picked and which step is open live in the page
 * store, so a click writes there through `edit` and `setStep`, and the card redraws from the `f`,
 * `form` and `step` passed down.
 */
export function StrategyStep({
  f,
  form,
  step,
  answer,
  loadError,
}: {
  f: FormView;
  /**
   * The raw inputs. `form.strategy` may hold an id that is in no choice; `chosen` is then null, no
   * card is active and the step does not count as done.
   */
  form: BacktestForm;
  step: number;
  /**
   * Null until the server's list is there. The cards are drawn even then, because
   * `backtestChoices` builds them from the catalog, but each has `backtestable` false and so is
   * disabled.
   */
  answer: BacktestStrategiesAnswer | null;
  loadError: string | null;
}) {
  const { t } = useTranslation('strategies');
  const { chosen } = f;
  const pickStrategy = (c: Choice) => {
    // The candle size is changed only when the new strategy lacks the present one: with '1m' set
    // and sizes ['5m', '15m'], it becomes '5m'; with '5m' set it stays. A strategy that lists no
    // sizes leaves it alone, and `f.sizes` then offers the default ones. Both fields go in one
    // patch, so the store does not pass through the new strategy with the old size.
    edit({
      strategy: c.id,
      ...(!c.sizes.includes(form.barSize) && c.sizes[0] ? { barSize: c.sizes[0] } : {}),
    });
    // `change` reads the store anew on each call, so this second write builds on the edit above
    // rather than replacing it.
    setStep(2);
  };
  const note = (c: Choice): ReactNode => {
    // This test must come first: without an answer no choice is backtestable, and every card would
    // otherwise give a reason for not running while the list is still loading.
    if (!answer) return t('backtest.loading');
    // An own strategy is listed by `backtestChoices` only when it has a `baseId`, so the empty
    // fallback is there for the optional type.
    if (c.backtestable)
      return c.custom ? t('my.basedOn', { name: strategyName(c.baseId ?? '') }) : strategyTagline(c);
    // The live-only text stands for the 'liveOnly' code and for a missing reason; any other reason
    // is shown as the server sent it.
    return unavailableText(c, t('backtest.liveOnly'));
  };
  return (
    <StepCard
      n={1}
      title={t('backtest.strategy')}
      done={chosen !== null}
      open={step === 1}
      onOpen={() => setStep(1)}
      summary={chosen ? strategyName(chosen) : undefined}
    >
      {loadError && <div className="bt-error">{loadError}</div>}
      <div className="runs-grid">
        {f.choices.map((c) => (
          <PickCard
            key={c.id}
            title={strategyName(c)}
            note={note(c)}
            disabled={!c.backtestable}
            active={c.id === form.strategy}
            right={
              c.custom ? <Badge tone="info">{c.mine ? t('builder.mine') : t('my.shared')}</Badge> : undefined
            }
            onClick={() => pickStrategy(c)}
          />
        ))}
      </div>
    </StepCard>
  );
}

/**
 * One form serves three kinds of universe, and `universe` says which is in force. Switching kind
 * leaves the other kinds' fields in place, so typed symbols are still there after a look at a
 * watchlist. A watchlist moves on at once, while symbols and scanners wait for Next because they
 * take further input.
 */
export function UniverseStep({
  f,
  form,
  step,
  answer,
}: {
  f: FormView;
  form: BacktestForm;
  step: number;
  answer: BacktestStrategiesAnswer | null;
}) {
  const { t } = useTranslation('strategies');
  const { universe, listId, symbols, scanner, scanMode, top } = form;
  // `replay` is true only for a scanner in replay mode, so a `scanMode` left at 'replay' means
  // nothing while a watchlist is in force. A top count that can't be read becomes NaN, which makes
  // `topValid` false and holds back Next.
  const { parsed, chosenScanner, replay, replayFrom, replayUnread, topValid } = f;
  // Picking a scanner without replay also sets `scanMode` to 'now'; otherwise the mode chosen for
  // an earlier scanner would carry over to one that can't replay.
  return (
    <StepCard
      n={2}
      title={t('backtest.universe')}
      done={f.universeSummary !== null}
      open={step === 2}
      onOpen={() => setStep(2)}
      summary={f.universeSummary ?? undefined}
    >
      <div className="runs-grid">
        {f.watchlists.map((w) => {
          // A list without symbols counts as empty, and its card is disabled. With 8 symbols the
          // note shows the first 6 and '…', and the count on the right says 8.
          const syms = w.symbols ?? [];
          return (
            <PickCard
              key={w.id}
              title={f.listName(w)}
              note={
                syms.length === 0
                  ? t('backtest.watchlistEmpty')
                  : `${syms.slice(0, 6).join(', ')}${syms.length > 6 ? '…' : ''}`
              }
              right={<span className="muted">{syms.length}</span>}
              disabled={syms.length === 0}
              active={universe === 'watchlist' && listId === w.id}
              onClick={() => {
                // Both fields are needed: `listId` outlives a switch to another kind, so the
                // active mark tests the kind as well as the id.
                edit({ universe: 'watchlist', listId: w.id });
                setStep(3);
              }}
            />
          );
        })}
        <PickCard
          title={t('backtest.typeSymbols')}
          note={t('backtest.yourOwnList')}
          active={universe === 'symbols'}
          onClick={() => edit({ universe: 'symbols' })}
        />
      </div>
      {universe === 'symbols' && (
        <div className="runs-row-line">
          <TextInput
            mono={false}
            aria-label={t('backtest.typeSymbols')}
            placeholder="SMCI, NVDA, HOOD"
            value={symbols}
            onChange={(e) => edit({ symbols: e.target.value.toUpperCase() })}
            onKeyDown={(e) => {
              // Enter follows the same condition as the Next button. Going over `maxSymbols` is
              // not part of it and shows the warning beside the button.
              if (e.key === 'Enter' && parsed.length > 0) setStep(3);
            }}
          />
          <Button size="sm" disabled={parsed.length === 0} onClick={() => setStep(3)}>
            {t('backtest.next')}
          </Button>
          {parsed.length > f.maxSymbols && (
            <span className="warn-text">{t('backtest.atMost', { max: f.maxSymbols })}</span>
          )}
        </div>
      )}
      {f.scanners.length > 0 && (
        <>
          <div className="runs-cell-k">{t('backtest.scanners')}</div>
          <div className="runs-grid">
            {f.scanners.map((s) => (
              <PickCard
                key={s.id}
                title={s.label}
                note={scannerNote(t, s)}
                active={universe === 'scanner' && scanner === s.id}
                onClick={() =>
                  edit({ universe: 'scanner', scanner: s.id, ...(s.replay ? {} : { scanMode: 'now' }) })
                }
              />
            ))}
          </div>
        </>
      )}
      {universe === 'scanner' && chosenScanner && (
        <div className="runs-row-line">
          <Segmented
            size="sm"
            ariaLabel={t('backtest.scanMode')}
            value={scanMode}
            onChange={(v) => edit({ scanMode: v })}
            items={[
              { value: 'now', label: t('backtest.scanNow') },
              {
                value: 'replay',
                label: t('backtest.scanReplay'),
                disabled: !chosenScanner.replay || !replayFrom,
                title: !chosenScanner.replay
                  ? t('backtest.replayIntraday')
                  : !replayFrom
                    ? t(replayUnread ? 'backtest.replayRangeUnread' : 'backtest.replayNeedsProvider')
                    : undefined,
              },
            ]}
          />
          {chosenScanner.replay && !replayFrom && replayUnread && (
            <div className="bt-error">{t('backtest.replayRangeUnread')}</div>
          )}
          {replay && (
            <>
              <span>{t('backtest.testTop')}</span>
              <TextInput
                inputMode="numeric"
                autoComplete="off"
                invalid={!topValid}
                aria-label={t('backtest.testTop')}
                value={top}
                onChange={(e) => edit({ top: e.target.value })}
                style={{ width: 70 }}
              />
              <span>{t('backtest.picksEachDay')}</span>
            </>
          )}
          <Button size="sm" disabled={replay && !topValid} onClick={() => setStep(3)}>
            {t('backtest.next')}
          </Button>
          <div className="muted">
            {replay
              ? t('backtest.replayHint', { from: replayFrom ?? '—' })
              : t('backtest.nowHint', { max: answer?.maxSymbols ?? 50 })}
          </div>
          {replay && !topValid && <div className="bt-error">{t('backtest.topRange', { max: f.maxTop })}</div>}
        </div>
      )}
    </StepCard>
  );
}

/**
 * The last step only edits the form and starts nothing. Its limits come from elsewhere: the
 * earliest day from the scanner replay range, the latest from the server's answer, and the candle
 * sizes from the chosen strategy.
 */
export function PeriodStep({
  f,
  form,
  step,
  answer,
  done,
}: {
  f: FormView;
  form: BacktestForm;
  step: number;
  answer: BacktestStrategiesAnswer | null;
  /**
   * Decided by the parent, whereas the other two steps work it out from `f`.
   */
  done: boolean;
}) {
  const { t } = useTranslation('strategies');
  // `equity` is the typed text, not a number. Left empty it is no problem: the placeholder shows
  // the server's default when known, and `runBody` leaves the field out.
  const { barSize, from, to, useSettings, equity } = form;
  // `tooEarly` is also true in replay when `replayFrom` is null, so the message below tests
  // `replayFrom` too, as it has to print that day. With a range starting 2024-03-01, a `from` of
  // 2024-02-15 shows it.
  const { chosen, replay, replayFrom, equityProblem } = f;
  return (
    <StepCard
      n={3}
      title={t('backtest.period')}
      done={done}
      open={step === 3}
      onOpen={() => setStep(3)}
      summary={`${barSize} · ${from} → ${to}`}
    >
      <div className="runs-row-line">
        <span>{t('backtest.eachCandle')}</span>
        <Segmented
          size="sm"
          ariaLabel={t('backtest.candleSize')}
          value={barSize}
          onChange={(v) => edit({ barSize: v })}
          items={f.sizes.map((s) => ({ value: s, label: s }))}
        />
        <PeriodFields
          from={from}
          to={to}
          setFrom={(v) => edit({ from: v })}
          setTo={(v) => edit({ to: v })}
          minFrom={replay && replayFrom ? replayFrom : undefined}
          maxTo={answer?.lastCompleteDay}
          labels={[t('backtest.from'), t('backtest.to')]}
        />
      </div>
      <div className="runs-row-line">
        <Toggle
          checked={useSettings}
          onChange={(v) => edit({ useSettings: v })}
          label={t('backtest.useSettings')}
        />
        <span title={t('backtest.accountTitle')}>{t('backtest.account')}</span>
        <TextInput
          inputMode="decimal"
          autoComplete="off"
          invalid={equityProblem !== null}
          aria-invalid={equityProblem !== null || undefined}
          aria-label={t('backtest.account')}
          title={t('backtest.accountTitle')}
          placeholder={isFiniteNumber(answer?.defaultEquity) ? String(answer.defaultEquity) : undefined}
          value={equity}
          onChange={(e) => edit({ equity: e.target.value })}
          style={{ width: 110 }}
        />
        {equityProblem && <span className="bt-error">{equityProblem}</span>}
      </div>
      <div className="runs-note">
        {chosen?.note && <div>{strategyNoteText(chosen)}</div>}
        {chosen?.custom && (
          // Only VWAP Cross keeps the page's candle size over the version's.
          <div>{t(chosen.baseId === 'latescalp' ? 'backtest.customNote' : 'backtest.customNoteOwn')}</div>
        )}
        {replay && f.tooEarly && replayFrom && (
          <div className="bt-error">{t('backtest.replayTooEarly', { from: replayFrom })}</div>
        )}
        {replay && <div>{t('backtest.replayNote')}</div>}
        <div>
          {useSettings ? t('backtest.frozen') : t('backtest.defaults')} {t('backtest.dataNote')}
        </div>
      </div>
    </StepCard>
  );
}
