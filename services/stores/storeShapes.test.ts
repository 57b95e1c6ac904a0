// A store file that parses but is not its store's shape is kept aside, as an unparsable one is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';

let home = '';
const homes: string[] = [];

function freshHome(): void {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'store-shapes-'));
  homes.push(home);
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
}

// Loaded under a data folder of the test's own: some stores read their file as they load.
freshHome();
const alarms = await import('./alarmStore.js');
const ideas = await import('./ideasStore.js');
const notes = await import('./screenNotesStore.js');
const watchlists = await import('./watchlistStore.js');
const { writeAutoConnect } = await import('../tradezero/connection.js');
const providers = await import('../providers/dataProviders.js');
const defaults = await import('../frame/strategyDefaults.js');

// `holds`: the new file has what the write stored.
const rows: Array<{ store: string; file: string; write: () => unknown; holds: (v: unknown) => boolean }> = [
  {
    store: 'alarms',
    file: 'data/alarms.json',
    write: () => {
      alarms._resetForTests();
      return alarms.add({ venue: 'ibkr', symbol: 'AAPL', price: 100, direction: 'above' });
    },
    holds: (v) => (v as { alarms: unknown[] }).alarms.length > 0,
  },
  {
    store: 'ideas',
    file: 'data/ideas.json',
    write: () => ideas.addClip('AAPL', { source: 'note', text: 'breakout' }),
    holds: (v) => Object.hasOwn((v as { ideas: object }).ideas, 'AAPL'),
  },
  {
    store: 'screen notes',
    file: 'data/screenNotes.json',
    write: () => notes.create({ text: 'n' }),
    holds: (v) => (v as { notes: unknown[] }).notes.length > 0,
  },
  {
    store: 'watchlists',
    file: 'data/watchlists.json',
    write: () => watchlists.add('ibkr', 'AAPL'),
    holds: (v) =>
      (
        v as { venues: { ibkr: { lists: Array<{ symbols: string[] }> } } }
      ).venues.ibkr.lists[0]!.symbols.includes('AAPL'),
  },
  {
    store: 'TradeZero settings',
    file: 'config/tradezero.json',
    write: () => writeAutoConnect({ settingsFile: path.join(home, 'config/tradezero.json') } as never, true),
    holds: (v) => (v as { autoConnect?: unknown }).autoConnect === true,
  },
  {
    store: 'data providers',
    file: 'config/dataProviders.json',
    write: () => {
      providers._reloadStateForTests();
      return providers.disconnect('massive');
    },
    holds: (v) => (v as { massive?: { connected?: unknown } }).massive?.connected === false,
  },
  {
    store: 'strategy defaults',
    file: 'data/strategyDefaults.json',
    write: () => {
      defaults._loadDefaults();
      return defaults.setDefaults({ playLimit: (defaults.getDefaults().playLimit ?? 0) + 1 });
    },
    holds: (v) => typeof (v as { playLimit?: unknown }).playLimit === 'number',
  },
];

beforeEach(() => freshHome());
afterAll(() => {
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
  resetQuarnHomeForTests();
});

describe('a store file of another shape', () => {
  it.each(rows)(
    '$store: kept aside before the first write, named in the warning, and left alone by the next',
    async ({ file, write, holds }) => {
      const target = path.join(home, file);
      const dir = path.dirname(target);
      const name = path.basename(target);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(target, '["unexpected"]');
      const kept = () => fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.damaged-`));

      const logs = captureLogs();
      try {
        await write();
      } finally {
        logs.restore();
      }
      const aside = kept();
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('["unexpected"]');
      expect(
        logs.lines.filter((l) => l.includes(`${name} could not be read; kept as ${aside[0]}`)),
      ).toHaveLength(1);
      expect(holds(JSON.parse(fs.readFileSync(target, 'utf8')))).toBe(true);

      await write();
      expect(kept()).toEqual(aside);
      expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('["unexpected"]');
      expect(holds(JSON.parse(fs.readFileSync(target, 'utf8')))).toBe(true);
    },
  );
});
