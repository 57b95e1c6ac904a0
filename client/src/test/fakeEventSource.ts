// A stubbed EventSource for hook tests: every opened stream is kept so a test can push messages or
// close it for good the way the browser does after a refused reconnect.
import { vi } from 'vitest';

export class FakeEventSource {
  static opened: FakeEventSource[] = [];
  readonly url: string;
  readyState = 1;
  onmessage: ((ev: MessageEvent<string>) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  constructor(url: string) {
    this.url = url;
    FakeEventSource.opened.push(this);
  }
  push(msg: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data: JSON.stringify(msg) }));
  }
  closeForGood(): void {
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
  close(): void {
    this.readyState = 2;
  }
}

export function stubEventSource(): typeof FakeEventSource.opened {
  FakeEventSource.opened = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  return FakeEventSource.opened;
}
