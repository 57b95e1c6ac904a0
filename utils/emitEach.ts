import type { EventEmitter } from 'node:events';
import type { Logger } from './logger.js';
import { errorMessage } from './errors.js';

/**
 * Emit to each listener on its own: one that throws is logged under the emitter's tag and the
 * others still hear the event. Raw listeners, so a `once` listener is removed by its own wrapper.
 */
export function emitEach(emitter: EventEmitter, event: string, log: Logger, ...args: unknown[]): void {
  for (const fn of emitter.rawListeners(event)) {
    try {
      (fn as (...a: unknown[]) => void).apply(emitter, args);
    } catch (err) {
      log.warn(`${event} listener failed:`, errorMessage(err));
    }
  }
}
