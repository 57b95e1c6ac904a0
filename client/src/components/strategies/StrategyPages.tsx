// The Runs, Backtest and Examples pages of the Strategies workspace, with the run preset a backtest
// hands to the Runs builder.
import { useCallback, useState } from 'react';
import type { FollowState } from '../../app/liveData.js';
import { RunsPage, type RunView } from './RunsPage.js';
import type { BuilderInit, EnvTags, VenueFlags } from './RunBuilder.js';

export function StrategyPages({
  page,
  venueUp,
  envTags,
  connected,
  strategyStates,
  onSelectSymbol,
  onUnfollow,
  onRunCreated,
}: {
  page: string;
  venueUp: VenueFlags;
  envTags: EnvTags;
  connected: boolean;
  strategyStates: ReadonlyMap<string, FollowState>;
  onSelectSymbol: (venue: string, symbol: string) => void;
  onUnfollow: (symbol: string) => void;
  onRunCreated?: (run: RunView) => void;
  onOpenRuns?: () => void;
}) {
  const [builderInit, setBuilderInit] = useState<BuilderInit | null>(null);
  const consumed = useCallback(() => setBuilderInit(null), []);
  if (page === 'runs')
    return (
      <RunsPage
        builderInit={builderInit}
        onBuilderInitConsumed={consumed}
        venueUp={venueUp}
        envTags={envTags}
        connected={connected}
        strategyStates={strategyStates}
        onSelectSymbol={onSelectSymbol}
        onUnfollow={onUnfollow}
        onRunCreated={onRunCreated}
      />
    );
  return null;
}
