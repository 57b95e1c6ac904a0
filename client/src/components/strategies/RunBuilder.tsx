// The run builder: a scanner finds the symbols, a trigger decides when, a strategy and an account
// trade them. Every choice comes from the server's catalog and the trader's saved versions.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, PickCard, Segmented, StepCard, TextInput, Toggle } from '../kit/base.js';
import { FieldProblemsContext, NumberBox, useFieldProblems } from '../kit/NumberBox.js';
import { Badge, Button, VenueMark } from '../kit/shellKit.js';
import { apiFetch, failureText } from '../../lib/api.js';
import { venueById } from '../../lib/venues.js';
import { translate } from '../../i18n/index.js';
import { strategyById, strategyName, strategyTagline } from '../../lib/strategyCatalog.js';
import { useMyStrategies } from './myStrategies.js';
import { RUNS_API, RUN_TRIGGER_KINDS, shownScanner, type RunViewLike } from './runsKit.js';
import { scannerNote } from './scannerNotes.js';

/**
 * The venue is either a venue id or 'any'. With 'any', useRunChoice takes the venue from the
 * stocks/perps switch beside the typed list instead of from the scanner.
 */
export interface RunCatalogScanner {
  id: string;
  label: string;
  venue: string;
  note?: string;
}
export interface RunCatalogStrategy {
  id: string;
  label: string;
  kind?: string;
  /**
   * Keyed by venue id, each entry listing the candle sizes offered there. A venue without an entry
   * reads as an empty list, which hides the timeframe picker.
   */
  tfs: Readonly<Record<string, readonly string[]>>;
  /**
   * Decides availability: when the run's venue is not in this list, the strategy's card is
   * disabled and Start stays blocked, whatever tfs holds.
   */
  venues: readonly string[];
}
export interface RunCatalog {
  scanners: RunCatalogScanner[];
  strategies: RunCatalogStrategy[];
  triggers?: string[];
  /**
   * Upper limit for how many scanner results a run may follow. The builder uses 20 when the
   * catalog has not loaded or leaves this out.
   */
  maxTop?: number;
}
/**
 * Starting values for the builder, read once as initial state when it mounts. A later change to
 * the object does not alter a builder that is already open. An empty object is valid and opens it
 * with its defaults.
 */
export interface BuilderInit {
  scanner?: string;
  symbols?: string;
  venue?: string;
  strategy?: string;
  tf?: string;
}
/**
 * Three states matter here. False blocks Start and shows a warning, true shows the venue mark at
 * full strength, and undefined dims the mark but does not block Start.
 */
export type VenueFlags = Readonly<Record<string, boolean | undefined>>;
/**
 * A venue with a null or absent tag simply gets no badge; nothing is assumed about whether its
 * account is live.
 */
export type EnvTags = Readonly<Record<string, { live: boolean; label: string } | null | undefined>>;

/**
 * The scanner id that means the trader types the symbols. Choosing it keeps step 1 open and makes
 * a non-blank symbol text a condition for starting.
 */
export const SYMBOLS_SCANNER = 'symbols';

/**
 * Falls back to the raw id, so a venue the client's own table lacks still has something to show.
 */
export function venueName(venue: string): string {
  return venueById(venue)?.short ?? venue;
}

/** The one-line text of a Run's (or the builder's) trigger. */
const plain = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * The fields are unknown because this serves both the builder's own state and runs that came from
 * the server. A time or interval that is neither text nor number becomes an empty string rather
 * than something like "[object Object]".
 */
export function describeTrigger(run: {
  venue?: unknown;
  trigger?: unknown;
  time?: unknown;
  every?: unknown;
  weekdays?: unknown;
}): string {
  // The venue changes two things below: the wording for the open trigger, and whether an interval
  // can carry the weekdays wording.
  const hl = run.venue === 'hyperliquid';
  let text: string;
  switch (run.trigger) {
    case 'open':
      text = translate(hl ? 'strategies:builder.triggerText.openHl' : 'strategies:builder.triggerText.open');
      break;
    case 'time':
      text = translate('strategies:builder.triggerText.time', { time: plain(run.time) });
      break;
    case 'interval':
      text = translate('strategies:builder.triggerText.interval', { every: plain(run.every) });
      break;
    case 'manual':
      // Returns before the suffix is considered, so a weekdays flag still set from an earlier
      // trigger choice does not show on a manual run.
      return translate('strategies:builder.triggerText.manual');
    default:
      // An unknown trigger is shown as its raw text, also without the weekdays wording; a missing
      // one gives an empty string.
      return plain(run.trigger);
  }
  // Open and timed triggers can take the weekdays wording on any venue, an interval only on
  // hyperliquid. With every = 5 and weekdays = true, a hyperliquid run's text is wrapped in the
  // weekdays phrase, while an ibkr run keeps the plain interval text.
  const suffix = run.trigger === 'open' || run.trigger === 'time' || (run.trigger === 'interval' && hl);
  return run.weekdays === true && suffix
    ? translate('strategies:builder.triggerText.weekdays', { base: text })
    : text;
}

/**
 * One card in step 3. For a saved version, id is a picker key of the form "my:" plus the saved id,
 * and must not be sent to the server; baseId and myId hold the real ids that start() sends.
 */
interface StrategyChoice extends RunCatalogStrategy {
  custom?: boolean;
  baseId?: string;
  myId?: string;
  mine?: boolean;
}

/**
 * Holds the state of all three steps, so the steps themselves only display values and call
 * setters. That lets the foot line, the readiness check and the request body read one set of
 * choices. Closing the builder from the Runs page unmounts it and discards them.
 */
export function RunBuilder({
  catalog,
  init,
  venueUp = {},
  envTags = {},
  onClose,
  onSaved,
}: {
  catalog: RunCatalog | null;
  init: BuilderInit;
  venueUp?: VenueFlags;
  envTags?: EnvTags;
  onClose: () => void;
  onSaved: (run: RunViewLike | null) => void;
}) {
  const { t } = useTranslation('strategies');
  const [scanner, setScanner] = useState<string | null>(init.scanner ?? null);
  const [symbols, setSymbols] = useState(init.symbols ?? '');
  // Takes effect only while the chosen scanner's venue is 'any'. For other scanners it is kept but
  // ignored, so going back to the typed list restores the earlier switch position.
  const [symbolsVenue, setSymbolsVenue] = useState(init.venue ?? 'ibkr');
  const [top, setTop] = useState<number>(5);
  const [trigger, setTrigger] = useState<string>('open');
  const [time, setTime] = useState('09:30');
  const [every, setEvery] = useState<number>(5);
  const [weekdays, setWeekdays] = useState(true);
  const [strategy, setStrategy] = useState<string | null>(init.strategy ?? null);
  // The candle size the trader prefers, not necessarily the one used. useRunChoice turns it into
  // barSize, which is what is displayed and sent.
  const [tf, setTf] = useState(init.tf ?? '5m');
  const [name, setName] = useState('');
  // The number of the open step. A builder opened with a scanner already set starts at the
  // trigger, since step 1 has its answer.
  const [step, setStep] = useState(init.scanner ? 2 : 1);
  const { busy, error, send } = useRunSave(onSaved);
  // The counts typed below: the run starts only once each reads as one.
  const fields = useFieldProblems();

  const choice = useRunChoice(catalog, scanner, symbolsVenue, strategy, tf);
  const { scanners, chosenScanner, venue, choices, chosen, available, sizes, barSize } = choice;
  const listScanner = scanner === SYMBOLS_SCANNER;
  // The one condition behind the Start button, start() and step 3's done mark. Only an explicit
  // false in venueUp blocks: with the default empty object the flag is undefined, and undefined
  // !== false holds. A number box with an unreadable entry blocks too, because the state behind it
  // still has the last good number.
  const ready =
    chosenScanner !== null &&
    available &&
    (!listScanner || symbols.trim() !== '') &&
    venue !== null &&
    venueUp[venue] !== false &&
    fields.first === null;
  // Stays null until a scanner is chosen, although a trigger is preselected. The path and the step
  // 2 summary then show no trigger that the trader has not yet reached.
  const triggerText = chosenScanner ? describeTrigger({ venue, trigger, time, every, weekdays }) : null;
  // Each part falls back to its step's title, so the line always has three parts and fills in from
  // the choices as they are made.
  const path = [
    chosenScanner ? chosenScanner.label : t('builder.scanner'),
    triggerText ?? t('builder.trigger'),
    chosen ? chosen.label : t('builder.strategy'),
  ].join(' → ');

  // A typed list still needs its symbols, so it stays on step 1 until the Next button is pressed;
  // any other scanner moves straight on.
  const pickScanner = (id: string) => {
    setScanner(id);
    if (id !== SYMBOLS_SCANNER) setStep(2);
  };

  // Repeats the button's check before sending. The ready flag already implies a chosen strategy
  // through available, but the explicit test on chosen is what lets the type checker accept its
  // fields below.
  const start = async () => {
    if (!ready || !chosen) return;
    // The trigger fields go out together whatever the trigger is, so a manual run still carries
    // time, every and weekdays. A saved version is split in two: a choice with id "my:7", baseId
    // "abc" and myId "7" sends strategy "abc" and myStrategyId "7". A built-in sends its own id
    // and no myStrategyId key.
    await send({
      name: name.trim(),
      venue,
      scanner,
      symbols,
      top,
      trigger,
      time,
      every,
      weekdays,
      strategy: chosen.custom ? chosen.baseId : chosen.id,
      tf: barSize,
      on: true,
      ...(chosen.custom ? { myStrategyId: chosen.myId } : {}),
    });
  };

  const maxTop = catalog?.maxTop ?? 20;
  const env = venue ? envTags[venue] : null;

  return (
    <FieldProblemsContext value={fields.problems}>
      <Card
        className="run-builder"
        title={t('builder.title')}
        subtitle={t('builder.subtitle')}
        right={
          <Button size="sm" onClick={onClose}>
            {t('builder.cancel')}
          </Button>
        }
      >
        <ScannerStep
          scanners={scanners}
          chosenScanner={chosenScanner}
          scanner={scanner}
          onPick={pickScanner}
          symbols={symbols}
          setSymbols={setSymbols}
          symbolsVenue={symbolsVenue}
          setSymbolsVenue={setSymbolsVenue}
          top={top}
          setTop={setTop}
          maxTop={maxTop}
          step={step}
          setStep={setStep}
        />

        <TriggerStep
          venue={venue}
          scannerChosen={chosenScanner !== null}
          triggerText={triggerText}
          trigger={trigger}
          setTrigger={setTrigger}
          time={time}
          setTime={setTime}
          every={every}
          setEvery={setEvery}
          weekdays={weekdays}
          setWeekdays={setWeekdays}
          step={step}
          setStep={setStep}
        />

        <StrategyAccountStep
          choices={choices}
          chosen={chosen}
          strategy={strategy}
          setStrategy={setStrategy}
          venue={venue}
          available={available}
          sizes={sizes}
          barSize={barSize}
          setTf={setTf}
          venueUp={venueUp}
          env={env}
          name={name}
          setName={setName}
          ready={ready}
          step={step}
          setStep={setStep}
        />

        <BuilderFoot
          path={path}
          ready={ready}
          busy={busy}
          problem={error ?? fields.first}
          notConnected={chosenScanner && available && venue && venueUp[venue] === false ? venue : null}
          onStart={() => void start()}
        />
      </Card>
    </FieldProblemsContext>
  );
}

/** The builder's last line: the path chosen, Start, and why it cannot start yet. */
function BuilderFoot({
  path,
  ready,
  busy,
  problem,
  notConnected,
  onStart,
}: {
  path: string;
  ready: boolean;
  busy: boolean;
  problem: string | null;
  /**
   * A venue id or null. The parent sets it only when a scanner and an available strategy are
   * chosen and that venue is flagged false, so the hint to connect does not appear before it is
   * relevant.
   */
  notConnected: string | null;
  onStart: () => void;
}) {
  const { t } = useTranslation('strategies');
  return (
    <div className="runs-row-line runs-foot">
      <span className={ready ? 'runs-path ready' : 'runs-path'}>{path}</span>
      <Button variant="primary" disabled={!ready || busy} onClick={onStart}>
        {busy ? t('builder.starting') : t('builder.startThis')}
      </Button>
      {problem && <span className="runs-error">{problem}</span>}
      {notConnected && (
        <span className="warn-text">{t('builder.connectFirst', { venue: venueName(notConnected) })}</span>
      )}
    </div>
  );
}

/** Saves a new run and hands it on; the failure is kept to show. */
function useRunSave(onSaved: (run: RunViewLike | null) => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Failures are caught here and turned into text, which is why the caller can start it without
  // waiting for the promise.
  const send = async (body: Record<string, unknown>) => {
    setBusy(true);
    // Clears the previous failure first, so an old message does not stand beside a new attempt.
    setError(null);
    try {
      const res = await apiFetch<{ run?: RunViewLike }>(RUNS_API, {
        method: 'POST',
        body,
        timeoutMs: 15_000,
      });
      // An answer without a run counts as saved as well; null tells the page to close the builder
      // and reload, with no new run to announce.
      onSaved(res.run ?? null);
    } catch (err) {
      setError(failureText(err));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave Start disabled.
      setBusy(false);
    }
  };
  return { busy, error, send };
}

/** What the choices amount to: the scanner and the venue it trades on, the strategy and its candle. */
function useRunChoice(
  catalog: RunCatalog | null,
  scanner: string | null,
  symbolsVenue: string,
  strategy: string | null,
  tf: string,
) {
  // Before the catalog arrives this is an empty list, so no scanner is chosen, venue is null and
  // Start stays off. No separate loading state is needed.
  const scanners = (catalog?.scanners ?? []).map(shownScanner);
  // Looked up rather than taken for granted: a preset id that the catalog does not contain gives
  // null and is treated as no choice.
  const chosenScanner = scanners.find((s) => s.id === scanner) ?? null;
  // Null until a scanner is chosen. A scanner on 'hyperliquid' gives 'hyperliquid' whatever the
  // switch says; one on 'any' with the switch at 'ibkr' gives 'ibkr'.
  const venue = !chosenScanner ? null : chosenScanner.venue === 'any' ? symbolsVenue : chosenScanner.venue;

  const choices = useStrategyChoices(catalog);
  const chosen = choices.find((c) => c.id === strategy) ?? null;
  // Changing the scanner can move the run to a venue the chosen strategy does not support. The
  // choice is then kept but becomes unavailable, and it works again if the venue changes back.
  const available = chosen !== null && venue !== null && chosen.venues.includes(venue);
  const sizes: readonly string[] = available ? (chosen.tfs[venue] ?? []) : [];
  // Takes the preferred size if offered, then '5m', then the first one offered. With tf '1h' and
  // sizes 1m, 5m, 15m the result is '5m'; with tf '5m' and sizes 1h, 4h it is '1h'. An empty list
  // leaves tf as it is. The preference itself is not overwritten, so it returns when a venue
  // offers it again.
  const barSize = sizes.includes(tf) ? tf : sizes.includes('5m') ? '5m' : (sizes[0] ?? tf);
  return { scanners, chosenScanner, venue, choices, chosen, available, sizes, barSize };
}

/** The built-ins a run can trade, then the trader's saved versions on them. */
function useStrategyChoices(catalog: RunCatalog | null): StrategyChoice[] {
  const my = useMyStrategies();
  return useMemo<StrategyChoice[]>(() => {
    const list = catalog?.strategies ?? [];
    const out: StrategyChoice[] = [];
    for (const s of list) {
      const entry = strategyById(s.id);
      // Entries marked needsVersion get no card of their own. They can still be the base of a
      // saved version, because the second loop searches the server's list and not this filtered
      // result.
      if (entry?.needsVersion) continue;
      // The client's own name wins over the server's label when it knows the strategy; otherwise
      // the server's label is kept.
      out.push({ ...s, label: entry ? strategyName(entry) : s.label });
    }
    for (const rec of my.list) {
      const base = list.find((s) => s.id === rec.base);
      // A saved version whose base is not in the server's catalog is left out, since its venues
      // and candle sizes come from that base.
      if (!base) continue;
      // Spreading the base first gives the version its venues, tfs and kind; the fields after it
      // then replace id and label, so their order matters. The "my:" prefix keeps a saved id from
      // clashing with a built-in one in keys and in the lookup of the chosen card.
      out.push({
        ...base,
        id: `my:${rec.id}`,
        label: rec.name,
        custom: true,
        baseId: base.id,
        myId: rec.id,
        mine: rec.mine === true,
      });
    }
    return out;
  }, [catalog, my.list]);
}

type Scanner = RunCatalogScanner;

/**
 * Pairs of a scanner's venue and the translation key of its heading. The order here is the order
 * on the page, and scanners are matched to a group by exact venue.
 */
const SCANNER_GROUPS: [string, string][] = [
  ['ibkr', 'builder.groupStocks'],
  ['hyperliquid', 'builder.groupPerps'],
  ['any', 'builder.groupOwn'],
];

/** Step 1: the scanner (or a typed list) and how many of its results the run follows. */
function ScannerStep({
  scanners,
  chosenScanner,
  scanner,
  onPick,
  symbols,
  setSymbols,
  symbolsVenue,
  setSymbolsVenue,
  top,
  setTop,
  maxTop,
  step,
  setStep,
}: {
  scanners: readonly Scanner[];
  chosenScanner: Scanner | null;
  scanner: string | null;
  onPick: (id: string) => void;
  symbols: string;
  setSymbols: (v: string) => void;
  symbolsVenue: string;
  setSymbolsVenue: (v: string) => void;
  top: number;
  /**
   * Called with numbers only: the number box's null is filtered out below, so top keeps its last
   * value while the box is being edited.
   */
  setTop: (n: number) => void;
  maxTop: number;
  step: number;
  setStep: (n: number) => void;
}) {
  const { t } = useTranslation('strategies');
  const listScanner = scanner === SYMBOLS_SCANNER;
  return (
    <StepCard
      n={1}
      title={t('builder.scanner')}
      done={chosenScanner !== null}
      open={step === 1}
      onOpen={() => setStep(1)}
      summary={chosenScanner ? t('builder.scannerTop', { scanner: chosenScanner.label, top }) : undefined}
    >
      {SCANNER_GROUPS.map(([v, key]) => {
        const list = scanners.filter((s) => s.venue === v);
        // Drops the heading together with the empty grid when the catalog has no scanner for this
        // venue.
        if (list.length === 0) return null;
        return (
          <div key={v} className="runs-group">
            <div className="runs-cell-k">{t(key)}</div>
            <div className="runs-grid">
              {list.map((s) => (
                <PickCard
                  key={s.id}
                  title={s.label}
                  note={scannerNote(t, s)}
                  active={s.id === scanner}
                  onClick={() => onPick(s.id)}
                />
              ))}
            </div>
          </div>
        );
      })}
      {listScanner && (
        <div className="runs-row-line">
          <TextInput
            mono={false}
            aria-label={t('builder.scanner')}
            value={symbols}
            placeholder={symbolsVenue === 'hyperliquid' ? 'BTC-PERP, ETH-PERP' : 'SMCI, NVDA, HOOD'}
            onChange={(e) => setSymbols(e.target.value)}
          />
          <Segmented
            size="sm"
            ariaLabel={t('builder.listOf')}
            value={symbolsVenue}
            onChange={setSymbolsVenue}
            items={[
              { value: 'ibkr', label: t('builder.stocks') },
              { value: 'hyperliquid', label: t('builder.perps') },
            ]}
          />
          <Button size="sm" disabled={symbols.trim() === ''} onClick={() => setStep(2)}>
            {t('builder.next')}
          </Button>
        </div>
      )}
      <div className="runs-row-line">
        <span>{t('builder.followTop')}</span>
        <NumberBox
          label={t('builder.followTop')}
          rule={{ min: 1, max: maxTop, whole: true }}
          required
          value={top}
          onValue={(n) => n !== null && setTop(n)}
          style={{ width: 70 }}
        />
        <span>{t('builder.resultsAtATime')}</span>
      </div>
    </StepCard>
  );
}

/** Step 2: when the run looks: at the open, at a time, every few minutes, or by hand. */
function TriggerStep({
  venue,
  scannerChosen,
  triggerText,
  trigger,
  setTrigger,
  time,
  setTime,
  every,
  setEvery,
  weekdays,
  setWeekdays,
  step,
  setStep,
}: {
  venue: string | null;
  /**
   * Gates the Next button, so step 3 is not reached from here without a scanner and hence a venue
   * to check strategies against.
   */
  scannerChosen: boolean;
  triggerText: string | null;
  trigger: string;
  setTrigger: (v: string) => void;
  time: string;
  setTime: (v: string) => void;
  every: number;
  setEvery: (n: number) => void;
  weekdays: boolean;
  setWeekdays: (v: boolean) => void;
  step: number;
  setStep: (n: number) => void;
}) {
  const { t } = useTranslation('strategies');
  return (
    <StepCard
      n={2}
      title={t('builder.trigger')}
      done={scannerChosen && step === 3}
      open={step === 2}
      onOpen={() => setStep(2)}
      summary={triggerText ?? undefined}
    >
      <div className="runs-grid">
        {RUN_TRIGGER_KINDS.map((kind) => {
          // Changes the card's wording only. The value stored and sent remains 'open' on either
          // venue, so switching venues does not lose the selection.
          const k = kind === 'open' && venue === 'hyperliquid' ? 'openHl' : kind;
          return (
            <PickCard
              key={kind}
              title={t(`builder.triggers.${k}.name`)}
              note={t(`builder.triggers.${k}.note`)}
              active={trigger === kind}
              onClick={() => setTrigger(kind)}
            />
          );
        })}
      </div>
      <div className="runs-row-line">
        {trigger === 'time' && (
          <>
            <span>{t('builder.timeEt')}</span>
            <TextInput
              aria-label={t('builder.timeEt')}
              value={time}
              onChange={(e) => setTime(e.target.value)}
              style={{ width: 80 }}
            />
          </>
        )}
        {trigger === 'interval' && (
          <>
            <span>{t('builder.every')}</span>
            <NumberBox
              label={t('builder.every')}
              rule={{ min: 1, max: 240, whole: true }}
              required
              value={every}
              onValue={(n) => n !== null && setEvery(n)}
              style={{ width: 70 }}
            />
            <span>{t('builder.minutes')}</span>
          </>
        )}
        {trigger !== 'manual' && (
          <Toggle checked={weekdays} onChange={setWeekdays} label={t('builder.weekdaysOnly')} />
        )}
        <Button size="sm" disabled={!scannerChosen} onClick={() => setStep(3)}>
          {t('builder.next')}
        </Button>
      </div>
      {venue === 'ibkr' && trigger !== 'manual' && <div className="muted">{t('builder.stocksOnlyOpen')}</div>}
    </StepCard>
  );
}

/** Step 3: the strategy, its timeframe, the account it trades on and the run's name. */
function StrategyAccountStep({
  choices,
  chosen,
  strategy,
  setStrategy,
  venue,
  available,
  sizes,
  barSize,
  setTf,
  venueUp,
  env,
  name,
  setName,
  ready,
  step,
  setStep,
}: {
  choices: readonly StrategyChoice[];
  chosen: StrategyChoice | null;
  strategy: string | null;
  setStrategy: (id: string) => void;
  venue: string | null;
  available: boolean;
  sizes: readonly string[];
  /**
   * The size in use, shown as the selected segment. Picking another calls setTf, which changes the
   * preference, and useRunChoice then derives this value again.
   */
  barSize: string;
  setTf: (v: string) => void;
  venueUp: VenueFlags;
  env: EnvTags[string];
  name: string;
  setName: (v: string) => void;
  ready: boolean;
  step: number;
  setStep: (n: number) => void;
}) {
  const { t } = useTranslation('strategies');
  return (
    <StepCard
      n={3}
      title={t('builder.strategyAccount')}
      done={ready}
      open={step === 3}
      onOpen={() => setStep(3)}
      summary={
        chosen
          ? `${chosen.label}${available ? ` · ${barSize}` : ''}${venue ? ` · ${venueName(venue)}` : ''}`
          : undefined
      }
    >
      <div className="runs-grid wide">
        {choices.map((c) => {
          // While no venue is known nothing is disabled, so a strategy can be picked first. Once
          // the venue is 'ibkr', for instance, a strategy listing only 'hyperliquid' turns off.
          const off = venue !== null && !c.venues.includes(venue);
          const base = c.custom ? strategyById(c.baseId) : null;
          // The first reason that applies wins: not available on this venue, then the base of a
          // saved version, then the catalog's tagline. A strategy the client does not know gets no
          // note.
          const note = off
            ? t('builder.notAvailableOn', { venue: venueName(venue) })
            : base
              ? t('my.basedOn', { name: strategyName(base) })
              : strategyById(c.id)
                ? strategyTagline(strategyById(c.id))
                : undefined;
          // Tests custom before kind because a saved version copies its base's kind. One built on
          // a monitor strategy therefore shows whose it is, not the watcher badge.
          const badge = c.custom ? (
            <Badge tone={c.mine ? 'accent' : 'info'}>{c.mine ? t('builder.mine') : t('my.shared')}</Badge>
          ) : c.kind === 'monitor' ? (
            <Badge>{t('builder.watcher1m')}</Badge>
          ) : undefined;
          return (
            <PickCard
              key={c.id}
              title={c.label}
              note={note}
              right={badge}
              disabled={off}
              active={c.id === strategy}
              onClick={() => setStrategy(c.id)}
            />
          );
        })}
      </div>
      {available && venue && (
        <div className="runs-row-line">
          {sizes.length > 1 && (
            <>
              <span>{t('builder.timeframe')}</span>
              <Segmented
                size="sm"
                ariaLabel={t('builder.strategyTimeframe')}
                value={barSize}
                onChange={setTf}
                items={sizes.map((s) => ({ value: s, label: s }))}
              />
            </>
          )}
          <span>{t('builder.tradeOn')}</span>
          <VenueMark venue={venue} size={18} dim={venueUp[venue] !== true} />
          <span>{venueName(venue)}</span>
          {env && (
            <Badge tone={env.live ? 'live' : 'paper'} caps>
              {env.label}
            </Badge>
          )}
          {venueUp[venue] === false && <span className="warn-text">{t('builder.notConnected')}</span>}
          <span>{t('builder.name')}</span>
          <TextInput
            mono={false}
            aria-label={t('builder.name')}
            placeholder={t('builder.optional')}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </div>
      )}
    </StepCard>
  );
}
