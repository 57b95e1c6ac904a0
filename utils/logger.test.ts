import { describe, expect, it } from 'vitest';
import { captureLogs, createLogger, frameLog, registerSecret } from './logger.js';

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

describe('secrets in log lines', () => {
  it('are masked from the next line on, whenever they enter the environment', () => {
    const log = createLogger('keys');
    const keys = ['ORVANE_TEST_API_KEY', 'orvane_test_secret', 'ORVANE_TEST_PLAIN'];
    const logs = captureLogs();
    try {
      log.info('before sk-live-1111 sk-live-2222 sk-live-3333 reg-9999');
      process.env[keys[0]!] = 'sk-live-1111';
      process.env[keys[1]!] = 'sk-live-2222';
      process.env[keys[2]!] = 'sk-live-3333';
      log.info('after sk-live-1111 sk-live-2222 sk-live-3333');
      process.env[keys[0]!] = 'sk-live-4444';
      registerSecret('reg-9999');
      registerSecret('short');
      frameLog.warn('changed sk-live-1111 sk-live-4444 reg-9999 short');
    } finally {
      logs.restore();
      for (const k of keys) delete process.env[k];
    }
    expect(logs.lines).toEqual([
      '[keys] before sk-live-1111 sk-live-2222 sk-live-3333 reg-9999',
      '[keys] after *** *** sk-live-3333',
      '\u26a0\ufe0f  changed sk-live-1111 *** *** short',
    ]);
  });
});
