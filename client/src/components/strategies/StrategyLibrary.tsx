// The strategy library: the trader's own strategies, the ready-made templates and the built-in
// strategies as cards, narrowed by type and asset class. It changes nothing itself; a card opens
// the strategy's page. Names other users chose are shown as text only.
import { useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Badge, Button, PageHeader, VenueMark } from '../kit/shellKit.js';
import { Segmented } from '../kit/base.js';
import { STRATEGY_CATALOG, type CatalogEntry } from '../../lib/strategyCatalog.js';
import {
  assetClassLabel,
  strategyCaveat,
  strategyKindLabel,
  strategyName,
  strategyTagline,
  type AssetClass,
} from '../../lib/strategyCatalogEntries.js';
import { recordTagline } from './describer.js';
import { myStrategiesAsCatalog, useMyStrategies, type MyStrategyRecord } from './myStrategies.js';
import { TEMPLATE_ASSET_CLASSES, TEMPLATE_CATALOG } from './templates.js';
import { DamagedNotice } from '../kit/DamagedNotice.js';
import './strategyPages.css';

/**
 * Both maps are optional. Without venueUp each venue mark is dim, and without runsByStrategy no
 * card carries a running badge.
 */
export interface StrategyLibraryProps {
  venueUp?: Readonly<Record<string, boolean>>;
  /**
   * Keyed by the full card id: an own strategy counts under "my:" plus its record id, a built-in
   * one under its plain catalog id.
   */
  runsByStrategy?: Readonly<Record<string, number>>;
  /**
   * The tab is passed only when a new strategy is started, blank or from a template; cards of
   * existing strategies leave it out.
   */
  onOpen: (id: string, tab?: string) => void;
}

/**
 * The two kinds are compared with entry.kind as exact strings, so they are data values and not
 * display texts. What the user reads comes from strategyKindLabel.
 */
type TypeFilter = 'all' | 'Automated entry' | 'Exit manager';
type AssetFilter = 'all' | AssetClass;

/**
 * Feeds the buttons of the type filter. A kind added to TypeFilter gets no button until it is
 * listed here too.
 */
const KINDS = ['Automated entry', 'Exit manager'] as const;
/**
 * Shown on each template card in place of timeframes of the entry.
 */
const TEMPLATE_TFS = ['1m', '5m', '15m'];

/**
 * Reads only the map's own properties, so an id that matches an inherited name such as
 * "constructor" still counts as 0. A missing map, a missing id or a value that is not a number
 * gives 0 as well: with { "my:a": 2 }, "my:a" gives 2 and "pullback" gives 0.
 */
const ownCount = (map: Readonly<Record<string, number>> | undefined, id: string): number =>
  map && Object.hasOwn(map, id) && typeof map[id] === 'number' ? map[id] : 0;

/**
 * Both filters must hold at once. An entry without an asset list passes only while the asset
 * filter is "all", and an entry without a kind only while the type filter is "all".
 */
function passes(entry: CatalogEntry, type: TypeFilter, asset: AssetFilter): boolean {
  const assets = entry.assets ?? [];
  return (asset === 'all' || assets.includes(asset)) && (type === 'all' || entry.kind === type);
}

/**
 * Ids other than the two tested here end up as Binance, so a further venue needs its own line.
 */
function venueName(id: string): string {
  if (id === 'ibkr') return 'IBKR';
  if (id === 'hyperliquid') return 'Hyperliquid';
  return 'Binance';
}

/** Texts every card repeats, read once per render of the page rather than once per card. */
interface CardWords {
  connected: string;
  notConnected: string;
  /**
   * Takes the raw asset class and gives its label in the current language.
   */
  asset: (a: string) => string;
}

/**
 * What differs between own, template and built-in cards (top line, name, tagline, timeframes)
 * comes in ready-made; assets and venues are read from the entry.
 */
interface CardProps {
  top: ReactNode;
  name: string;
  tagline: ReactNode;
  entry: CatalogEntry;
  /**
   * Passed apart from the entry because template cards show a fixed list.
   */
  tfs: readonly string[];
  venueUp: Readonly<Record<string, boolean>> | undefined;
  words: CardWords;
  onOpen: () => void;
}

/**
 * The whole card acts as one button. It is a div, which the browser does not operate from the
 * keyboard, so the tab stop and the key handling are supplied here.
 */
function Card({ top, name, tagline, entry, tfs, venueUp, words, onOpen }: CardProps) {
  const onKey = (e: KeyboardEvent) => {
    // Other keys pass through untouched, so Tab still moves the focus on.
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Without this, Space would also scroll the page.
    e.preventDefault();
    onOpen();
  };
  return (
    <div className="lib-card" role="button" tabIndex={0} onClick={onOpen} onKeyDown={onKey}>
      <div className="lib-card-top">{top}</div>
      <div className="lib-card-name">{name}</div>
      <div className="lib-card-tagline">{tagline}</div>
      <div className="lib-card-tags">
        {(entry.assets ?? []).map((a) => (
          <span key={a} className="lib-tag">
            {words.asset(a)}
          </span>
        ))}
      </div>
      <div className="lib-card-foot">
        {entry.venues.map((v) => {
          // A venue counts as connected only if the map itself holds exactly true for it. Unknown
          // state is therefore drawn like a lost connection: dim, with the "not connected" title.
          const up = venueUp !== undefined && Object.hasOwn(venueUp, v) && venueUp[v] === true;
          return (
            <VenueMark
              key={v}
              venue={v}
              dim={!up}
              title={`${venueName(v)} · ${up ? words.connected : words.notConnected}`}
            />
          );
        })}
        <span className="lib-card-tfs">{tfs.join(' · ')}</span>
      </div>
    </div>
  );
}

/** A text per key, read once: the same few recur on every card. */
function once<K>(read: (key: K) => string): (key: K) => string {
  // Lives as long as the returned function and is never emptied. A caller whose texts depend on
  // the language must build a new reader when the language changes, as the words memo below does.
  const known = new Map<K, string>();
  return (key) => {
    let text = known.get(key);
    // The test is against undefined, so an empty text is kept too and not read again.
    if (text === undefined) known.set(key, (text = read(key)));
    return text;
  };
}

/**
 * Own strategies come from the useMyStrategies hook, templates and built-in ones from fixed
 * catalogs. All three pass through the same two filters and end in the same Card, which reports a
 * click by the entry's id.
 */
export function StrategyLibrary({ venueUp, runsByStrategy, onOpen }: StrategyLibraryProps) {
  const { t, i18n } = useTranslation('strategies');
  const [type, setType] = useState<TypeFilter>('all');
  const [asset, setAsset] = useState<AssetFilter>('all');
  const my = useMyStrategies();

  const ownEntries = useMemo(() => myStrategiesAsCatalog(my.list), [my.list]);
  // Keyed by the bare record id, which a catalog entry carries as myId; entry.id is the prefixed
  // form and would find nothing here.
  const records = useMemo(() => new Map<string, MyStrategyRecord>(my.list.map((r) => [r.id, r])), [my.list]);
  // Taglines of own definitions, described again when the list or the language changes.
  const taglines = useMemo(() => {
    // Holds only records whose base is "rules". The others have no entry and take the tagline of
    // the strategy they are based on.
    const out = new Map<string, string>();
    for (const r of my.list) {
      if (r.base !== 'rules') continue;
      const tagline = recordTagline(r, t, i18n.language);
      // An empty description is left out, so that ownTagline falls back for it as well.
      if (tagline) out.set(r.id, tagline);
    }
    return out;
    // The language is part of what the taglines read.
  }, [my.list, t, i18n.language]);

  // Built anew on a language change, which also throws away the label caches inside.
  // assetClassLabel and strategyName are called without t, so the language is named as a
  // dependency of its own.
  const words = useMemo<CardWords & { basedOn: (base: string) => string }>(
    () => ({
      connected: t('library.connected'),
      notConnected: t('library.notConnected'),
      asset: once(assetClassLabel),
      basedOn: once((base: string) => t('my.basedOn', { name: strategyName(base) })),
    }),
    // The language is part of what the words read.
    [t, i18n.language],
  );
  // Gives null rather than a zero badge, so a strategy without runs shows nothing. Expects the
  // full card id, the form in which runsByStrategy is keyed.
  const running = (id: string) => {
    const runs = ownCount(runsByStrategy, id);
    return runs > 0 ? (
      <Badge tone="accent" dot>
        {t('library.running', { runs })}
      </Badge>
    ) : null;
  };

  // Kept apart from ownEntries because the page must tell "you have none" from "the filters hide
  // them all".
  const ownShown = ownEntries.filter((e) => passes(e, type, asset));
  const templatesShown = TEMPLATE_CATALOG.filter((e) => passes(e, type, asset));
  const builtinsShown = STRATEGY_CATALOG.filter((e) => passes(e, type, asset));

  // The order of the tests matters: one's own strategies first, then editable ones that nobody
  // shared, and what is left names its owner. A missing mine flag counts as one's own, since only
  // an explicit false leaves the first branch.
  const ownTagline = (e: CatalogEntry): string => {
    if (e.mine !== false) return (e.myId && taglines.get(e.myId)) || strategyTagline(e.baseId ?? '');
    if (e.canEdit && !e.shared) return t('my.madeBeforeSignIn');
    // Uses || and not ??, so an empty owner name reads as "someone" too.
    return t('my.sharedBy', { name: e.ownerName || t('my.someone') });
  };

  return (
    <div className="lib-page">
      <PageHeader title={t('library.title')} subtitle={t('library.subtitle')} />
      <LibraryFilters type={type} setType={setType} asset={asset} setAsset={setAsset} />

      <section className="lib-section" aria-label={t('my.sectionTitle')}>
        <div className="lib-section-head">
          <h2>{t('my.sectionTitle')}</h2>
          <Button variant="primary" size="sm" onClick={() => onOpen('my:new', 'settings')}>
            {t('my.newStrategy')}
          </Button>
        </div>
        {my.error && <div className="lib-error">{my.error}</div>}
        <DamagedNotice damaged={my.damaged} />
        {ownEntries.length === 0 ? (
          <div className="lib-empty">{t('my.empty')}</div>
        ) : ownShown.length === 0 ? (
          <div className="lib-empty">{t('library.noMatch')}</div>
        ) : (
          <div className="lib-grid">
            {ownShown.map((e) => {
              // The record's name is preferred; the entry's name stands in when no record is
              // found.
              const record = e.myId ? records.get(e.myId) : undefined;
              return (
                <Card
                  key={e.id}
                  entry={e}
                  venueUp={venueUp}
                  words={words}
                  tfs={e.tfs ?? []}
                  name={record?.name ?? e.name}
                  tagline={ownTagline(e)}
                  top={
                    <>
                      <span>{words.basedOn(e.baseId ?? '')}</span>
                      {e.mine !== false && e.shared && <Badge tone="info">{t('my.shared')}</Badge>}
                      {running(e.id)}
                    </>
                  }
                  onOpen={() => onOpen(e.id)}
                />
              );
            })}
          </div>
        )}
      </section>

      {templatesShown.length > 0 && (
        <TemplatesSection shown={templatesShown} venueUp={venueUp} words={words} onOpen={onOpen} />
      )}

      <section className="lib-section" aria-label={t('my.builtInTitle')}>
        <h2>{t('my.builtInTitle')}</h2>
        {builtinsShown.length === 0 ? (
          <div className="lib-empty">{t('library.noMatch')}</div>
        ) : (
          <div className="lib-grid">
            {builtinsShown.map((e) => (
              <Card
                key={e.id}
                entry={e}
                venueUp={venueUp}
                words={words}
                tfs={e.tfs ?? []}
                name={strategyName(e)}
                tagline={strategyTagline(e)}
                top={
                  <>
                    <span>{e.kind ? strategyKindLabel(e.kind) : ''}</span>
                    {strategyCaveat(e) && (
                      <Badge tone="warn" title={strategyCaveat(e)}>
                        {t('library.untestedLive')}
                      </Badge>
                    )}
                    {running(e.id)}
                  </>
                }
                onOpen={() => onOpen(e.id)}
              />
            ))}
          </div>
        )}
      </section>
    </div>
  );
}

/** The type and asset class the cards are narrowed to. */
function LibraryFilters({
  type,
  setType,
  asset,
  setAsset,
}: {
  /**
   * The page holds both filter values and this component only shows and reports them, because the
   * three card lists are computed there.
   */
  type: TypeFilter;
  setType: (v: TypeFilter) => void;
  asset: AssetFilter;
  /**
   * The select gives a plain string that is cast to AssetFilter. The cast holds because the
   * options are "all" and the members of TEMPLATE_ASSET_CLASSES, so a new option must be a valid
   * AssetFilter as well.
   */
  setAsset: (v: AssetFilter) => void;
}) {
  const { t } = useTranslation('strategies');
  return (
    <div className="lib-filters">
      <Segmented<TypeFilter>
        ariaLabel={t('library.strategyType')}
        value={type}
        onChange={setType}
        items={[
          { value: 'all', label: t('library.all') },
          ...KINDS.map((k) => ({ value: k, label: strategyKindLabel(k) })),
        ]}
      />
      <select
        aria-label={t('library.assetClass')}
        value={asset}
        onChange={(e) => setAsset(e.target.value as AssetFilter)}
      >
        <option value="all">{t('library.allAssetClasses')}</option>
        {TEMPLATE_ASSET_CLASSES.map((a) => (
          <option key={a} value={a}>
            {assetClassLabel(a)}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The templates a new strategy can start from; a card opens a new strategy on it. */
function TemplatesSection({
  shown,
  venueUp,
  words,
  onOpen,
}: {
  /**
   * Already filtered and never empty: the page leaves the whole section out, heading included,
   * when no template passes. The id of an entry also forms its text keys, so a template "orbLong"
   * needs templates.orbLong.name and templates.orbLong.tagline.
   */
  shown: readonly (typeof TEMPLATE_CATALOG)[number][];
  venueUp: StrategyLibraryProps['venueUp'];
  words: CardWords;
  /**
   * Called with "my:new:tpl:" plus the template id and the settings tab, for example
   * "my:new:tpl:orbLong". The prefix marks a strategy still to be made, as opposed to the id of an
   * existing one.
   */
  onOpen: StrategyLibraryProps['onOpen'];
}) {
  const { t } = useTranslation('strategies');
  return (
    <section className="lib-section" aria-label={t('templates.sectionTitle')}>
      <h2>{t('templates.sectionTitle')}</h2>
      <div className="lib-note">{t('templates.sectionNote')}</div>
      <div className="lib-grid">
        {shown.map((e) => (
          <Card
            key={e.id}
            entry={e}
            venueUp={venueUp}
            words={words}
            tfs={TEMPLATE_TFS}
            name={t(`templates.${e.id}.name`)}
            tagline={
              <>
                {t(`templates.${e.id}.tagline`)}
                {e.daily && <span className="lib-card-daily"> {t('templates.needsDaily')}</span>}
              </>
            }
            top={<span>{t(e.side === 'short' ? 'templates.side.short' : 'templates.side.long')}</span>}
            onOpen={() => onOpen(`my:new:tpl:${e.id}`, 'settings')}
          />
        ))}
      </div>
    </section>
  );
}
