/** Malformed in every venue: paths, inherited names, control and look-alike characters, a huge text. */
export const MALFORMED_SYMBOLS: readonly string[] = [
  '../../etc/passwd',
  '__proto__',
  'constructor',
  'toString',
  'AAPL\r\nX-Injected: 1',
  'ＡＡＰＬ',
  // Upper-cased, these become ASCII symbols (SSPY, FIX).
  'ßpy',
  'ﬁx',
  'AAPL\u0000',
  'A'.repeat(1_048_577),
  'AAPL/..',
  '.',
  '$SPY',
  'AA PL X',
];
