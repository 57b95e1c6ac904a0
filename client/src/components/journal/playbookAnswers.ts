// Files the trader's playbook answers of an accepted entry with the journal.
import { apiErrorText, apiFetch } from '../../lib/api.js';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
import type { PlaybookAnswers, PlaybookTrade } from '../scanners/playbook.js';

/** Sends without waiting; a failure is only logged, never shown to the trader. */
export function savePlaybookAnswers(answers: PlaybookAnswers | undefined | null, trade: PlaybookTrade): void {
  if (!answers) return;
  apiFetch('/api/journal/checks', {
    method: 'POST',
    body: {
      venue: trade.venue,
      symbol: trade.symbol,
      side: trade.side,
      setup: answers.setup,
      setupId: answers.setupId,
      pattern: answers.pattern,
      at: answers.at,
    },
    timeoutMs: 8000,
  }).catch((err: unknown) => console.warn('[playbook] answer not saved:', apiErrorText(err, errorText(err))));
}
