import { describe, expect, it } from 'vitest';
import { captureLogs, createLogger, frameLog } from './logger.js';

describe('log lines', () => {
  it('escape control characters, so outside text never starts a line of its own', () => {
    const logs = captureLogs();
    try {
      const log = createLogger('hotkey-buy AAPL\r\n[api] forged');
      log.info('request symbol=AAPL\r\nX-Injected: 1', { s: 'a\u0000b\u2028c' });
      log.error('failed:', new Error('boom\nsecond'));
      frameLog.warn('port\u001b[31m taken');
    } finally {
      logs.restore();
    }
    expect(logs.lines).toHaveLength(3);
    const control = [...logs.lines.join('')].filter((c) => c.charCodeAt(0) < 0x20 || c === '\u2028');
    expect(control).toEqual([]);
    expect(logs.lines[0]).toBe(
      '[hotkey-buy AAPL\\r\\n[api] forged] request symbol=AAPL\\r\\nX-Injected: 1 {"s":"a\\u0000b\\u2028c"}',
    );
    expect(logs.lines[1]).toMatch(
      /^\[hotkey-buy AAPL\\r\\n\[api\] forged\] failed: Error: boom\\nsecond\\n {4}at /,
    );
    expect(logs.lines[2]).toContain('port\\u001b[31m taken');
  });
});
