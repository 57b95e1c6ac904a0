/**
 * The Anthropic client of one research service: made when first needed, with the key from the
 * environment and the address from `serviceBase('anthropic')`; no key means no client and no call.
 * Each service keeps its own handle because their time-outs and retries differ.
 */
import Anthropic from '@anthropic-ai/sdk';
import { OutsideError, answeredText, errorMessage, outsideNoAnswer } from '../../utils/errors.js';
import { serviceBase } from '../../utils/serviceUrls.js';

/** The key of `.env`, or null when unset or blank. */
export function anthropicKey(): string | null {
  const key = process.env.ANTHROPIC_API_KEY;
  return key && key.trim() !== '' ? key.trim() : null;
}

export interface ClientSettings {
  maxRetries: number;
  timeoutMs: number;
}

export class AnthropicHandle {
  private made: { key: string; base: string; client: Anthropic } | null = null;

  constructor(private readonly settings: ClientSettings) {}

  /** The client, or null without a key. A changed key or address (a restart of tests) makes a new one. */
  get(): Anthropic | null {
    const key = anthropicKey();
    if (!key) return null;
    const base = serviceBase('anthropic');
    if (!this.made || this.made.key !== key || this.made.base !== base) {
      this.made = {
        key,
        base,
        client: new Anthropic({
          apiKey: key,
          baseURL: base,
          maxRetries: this.settings.maxRetries,
          timeout: this.settings.timeoutMs,
        }),
      };
    }
    return this.made.client;
  }
}

/** The HTTP status of a failed model call, when it has one. */
export function apiStatus(err: unknown): number | null {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : null;
}

/** A response header of a failed model call (the SDK hands them as a `Headers` object). */
export function apiHeader(err: unknown, name: string): string | null {
  const h = (err as { headers?: unknown } | null)?.headers;
  if (h && typeof (h as Headers).get === 'function') return (h as Headers).get(name);
  return null;
}

/**
 * A failed model call as Claude's failure, a 502: its status in plain words, or how it got no
 * answer. The library's text, which carries the answer's body, is kept for the log.
 */
export function modelFailure(err: unknown): OutsideError {
  if (err instanceof OutsideError) return err;
  const status = apiStatus(err);
  if (status === null) return outsideNoAnswer('Claude', err);
  return new OutsideError('Claude', answeredText('Claude', status), {
    httpStatus: status,
    detail: errorMessage(err),
    cause: err,
  });
}
