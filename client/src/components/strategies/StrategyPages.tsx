// The Runs, Backtest and Examples pages of the Strategies workspace, with the run preset a backtest
// hands to the Runs builder.
import { useCallback, useRef, useState } from 'react';
import type { FollowState } from '../../lib/liveData.js';
import type { DamagedNote } from '../kit/DamagedNotice.js';
import { RunsPage } from './RunsPage.js';
import type { RunView } from './runsKit.js';
import type { BuilderInit, EnvTags, VenueFlags } from './RunBuilder.js';
import { BacktestPage } from './BacktestPage.js';
import type { RunPreset } from './backtestModel.js';
import { ExamplesPage } from './ExamplesPage.js';

/** The Runs builder's preset of a backtest's make-a-Run shortcut. */
export function builderInitOf(preset: RunPreset): BuilderInit {
  const init: BuilderInit = {
    strategy: preset.myStrategyId ? `my:${preset.myStrategyId}` : preset.strategy,
    venue: 'ibkr',
  };
  if (preset.barSize) init.tf = preset.barSize;
  if (preset.universe.scanner) init.scanner = preset.universe.scanner;
  else if (preset.universe.symbols && preset.universe.symbols.length > 0) {
    init.scanner = 'symbols';
    init.symbols = preset.universe.symbols.join(', ');
  }
  return init;
}

export function StrategyPages({
  page,
  venueUp,
  envTags,
  connected,
  strategyStates,
  hlFollows,
  followsDamaged,
  onSelectSymbol,
  onUnfollow,
  onRunCreated,
  onOpenRuns,
  builderInit: given = null,
  onBuilderInitConsumed,
}: {
  page: string;
  /** A preset from another screen (a strategy page's new-Run action), taken like the backtest's own. */
  builderInit?: BuilderInit | null;
  onBuilderInitConsumed?: () => void;
  venueUp: VenueFlags;
  envTags: EnvTags;
  connected: boolean;
  strategyStates: ReadonlyMap<string, FollowState>;
  /** The Hyperliquid follows not done, coin by coin with its phase. */
  hlFollows?: ReadonlyMap<string, string>;
  followsDamaged?: DamagedNote | null;
  onSelectSymbol: (venue: string, symbol: string) => void;
  onUnfollow: (symbol: string) => void;
  onRunCreated?: (run: RunView) => void;
  onOpenRuns?: () => void;
}) {
  const [fromBacktest, setBuilderInit] = useState<BuilderInit | null>(null);
  const builderInit = given ?? fromBacktest;
  const consumedRef = useRef(onBuilderInitConsumed);
  consumedRef.current = onBuilderInitConsumed;
  const consumed = useCallback(() => {
    setBuilderInit(null);
    consumedRef.current?.();
  }, []);
  // The shell hands a fresh unfollow on every render; the follow cards redraw only on their own inputs.
  const unfollowRef = useRef(onUnfollow);
  unfollowRef.current = onUnfollow;
  const unfollow = useCallback((symbol: string) => unfollowRef.current(symbol), []);
  if (page === 'runs')
    return (
      <RunsPage
        builderInit={builderInit}
        onBuilderInitConsumed={consumed}
        venueUp={venueUp}
        envTags={envTags}
        connected={connected}
        strategyStates={strategyStates}
        hlFollows={hlFollows}
        followsDamaged={followsDamaged}
        onSelectSymbol={onSelectSymbol}
        onUnfollow={unfollow}
        onRunCreated={onRunCreated}
      />
    );
  if (page === 'backtest')
    return (
      <BacktestPage
        onMakeRun={(preset) => {
          setBuilderInit(builderInitOf(preset));
          onOpenRuns?.();
        }}
      />
    );
  if (page === 'examples') return <ExamplesPage />;
  return null;
}
