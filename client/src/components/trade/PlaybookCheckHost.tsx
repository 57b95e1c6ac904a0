// The App's host of the playbook question for its whole life; going away cancels an open question.
// It registers at once, so no entry skips the question, while the card's own code (and the list of
// own strategies it offers) loads on the first question.
import { Suspense, useEffect, useState } from 'react';
import { lazyChunk } from '../../lib/chunkReload.js';
import {
  cancelPlaybook,
  isPlaybookOpen,
  registerPlaybookCheck,
  type PlaybookTrade,
} from '../scanners/playbook.js';

const PlaybookCheck = lazyChunk(() =>
  import('./PlaybookCheck.js').then((m) => ({ default: m.PlaybookCheck })),
);

export function PlaybookCheckHost() {
  const [trade, setTrade] = useState<PlaybookTrade | null>(null);
  useEffect(() => {
    const off = registerPlaybookCheck(setTrade);
    return () => {
      off();
      if (isPlaybookOpen()) cancelPlaybook();
    };
  }, []);
  return trade ? (
    <Suspense fallback={null}>
      <PlaybookCheck key={`${trade.venue}|${trade.symbol}|${trade.side}`} trade={trade} />
    </Suspense>
  ) : null;
}
