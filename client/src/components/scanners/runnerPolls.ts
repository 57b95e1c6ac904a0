// The state of a server scan loop (`<base>/runner`): its scalp screen reads the board from it and
// the alert strip its hits, so one read a period serves both.
import { apiFetch } from '../../lib/api.js';
import { createSharedPoll, type SharedPoll } from '../../lib/sharedPoll.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

const RUNNER_POLL_TIMEOUT_MS = 4000;

export interface RunnerAnswer {
  success?: unknown;
  runner?: unknown;
}

const polls = new Map<string, SharedPoll<RunnerAnswer>>();

/** The shared poll of one runner path at one period (each period its own item). */
export function runnerPoll(path: ApiPath, periodMs: number): SharedPoll<RunnerAnswer> {
  const key = `${periodMs} ${path}`;
  let poll = polls.get(key);
  if (!poll) {
    poll = createSharedPoll<RunnerAnswer>({
      periodMs,
      read: () => apiFetch<RunnerAnswer>(path, { timeoutMs: RUNNER_POLL_TIMEOUT_MS }),
      tag: 'runner',
    });
    polls.set(key, poll);
  }
  return poll;
}
