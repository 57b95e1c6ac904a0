/*
 * Checks the wiring tables and their loaders without starting a server or loading a real feature
 * module. The loaders accept a table as an argument, so failures are staged with small tables
 * whose imports resolve or reject at will. The real tables are read as data: their mounts, names
 * and roles, and the source text of each loader function.
 */
import type { Router } from 'express';
import { describe, expect, it } from 'vitest';
import { StartStop } from './utils/errors.js';
import { loadRouters, loadStartSteps, ROUTES, START_STEPS, type RouteEntry } from './serverWiring.js';
import { API_MOUNTS, type ApiPath } from './shared/apiMounts.js';

/**
 * A bare function is enough, because loadRouters accepts a value as a router when its type is
 * function.
 */
const router = (): Router =>
  ((_req: unknown, _res: unknown, next: () => void) => next()) as unknown as Router;
/**
 * load is typed loosely so that a test can return undefined, which the real entry type forbids.
 */
const entry = (mount: string, name: string, load: () => Promise<unknown>): RouteEntry => ({
  mount,
  name,
  load: load as () => Promise<Router>,
});

describe('the server wiring', () => {
  it('mounts the routers in table order; one that fails to load or has no router stops the start by name', async () => {
    const a = router();
    const b = router();
    expect(
      await loadRouters([
        entry('/api/a', 'routes/a', () => Promise.resolve(a)),
        entry('/api/b', 'routes/b', () => Promise.resolve(b)),
      ]),
    ).toEqual([
      ['/api/a', a],
      ['/api/b', b],
    ]);

    const throwing = entry('/api/splits', 'routes/research/splits', () => Promise.reject(new Error('boom')));
    // The good entry ahead of the failing one does not help: the whole load rejects and no partial
    // list comes back.
    await expect(
      loadRouters([entry('/api/a', 'routes/a', () => Promise.resolve(a)), throwing]),
    ).rejects.toThrow('routes/research/splits failed to load: boom');
    // Here the import succeeds but gives nothing, which is a different failure with its own
    // message.
    const empty = entry('/api/journal', 'routes/journal/journal', () => Promise.resolve(undefined));
    await expect(loadRouters([empty])).rejects.toThrow('routes/journal/journal exports no router');
  });

  it('a mistyped module fails the type-check, and at run time the start with its name', async () => {
    const typo: RouteEntry = {
      mount: '/api/splits',
      name: 'routes/research/split',
      // The path is wrong on purpose. Should a module of that name ever exist, the expected type
      // error vanishes and the type-check fails here.
      load: async () =>
        // @ts-expect-error a module the tree does not hold is refused by the type-check
        // eslint-disable-next-line @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-member-access
        (await import('./routes/research/split.js')).splitsRouter,
    };
    // The rejection is turned into a value so that its class and its message can both be checked
    // from one load.
    const err = (await loadRouters([typo]).catch((e: unknown) => e)) as Error;
    // One plain line for the start's log: the module's name, no stack, no path of this machine.
    expect(err).toBeInstanceOf(StartStop);
    expect(err.message).toMatch(/^routes\/research\/split failed to load: .+ — the server cannot start$/);
    expect(err.message).not.toContain(process.cwd());

    // Only the first line survives, and `/home/me/orvane/services/x.js:12` in it shrinks to
    // `x.js:12`.
    const deep = new Error(
      'boom in /home/me/orvane/services/x.js:12\n    at load (/home/me/orvane/a.js:1:2)',
    );
    await expect(loadRouters([entry('/api/x', 'services/x', () => Promise.reject(deep))])).rejects.toThrow(
      /^services\/x failed to load: boom in x\.js:12 — the server cannot start$/,
    );
  });

  it('names every mount once, every start role of the pass, and each module by the one it imports', () => {
    const mounts = ROUTES.map((r) => r.mount);
    // A set drops repeats, so a mount used twice makes it smaller than the list.
    expect(new Set(mounts).size).toBe(mounts.length);
    expect(mounts).toContain('/api/splits');
    expect(Object.keys(START_STEPS)).toHaveLength(15);
    // A failure names the module that failed: the name is the path the loader imports.
    for (const w of [...ROUTES, ...Object.values(START_STEPS)]) {
      // Reads the import path out of the loader's own source: './routes/ibkr/ibkr.js' gives
      // 'routes/ibkr/ibkr'. The `\w*` also accepts a test runner's renamed import call.
      const imported = /import\w*\(\s*["']\.?\/([^"']+)\.(?:js|ts)["']/.exec(String(w.load))?.[1];
      expect(imported).toBe(w.name);
    }
  });

  it('mounts each feature router of the shared list at its mount, by its module name, and no other', () => {
    // These three are mounted by the server's frame, so they are in the shared list but must not
    // be expected in ROUTES.
    const frame = new Set<string>([API_MOUNTS.auth, API_MOUNTS.sync, API_MOUNTS.health]);
    // Keyed by the last part of the name, which has to equal the key in API_MOUNTS:
    // 'routes/journal/trades' is found as trades.
    const wired = new Map(ROUTES.map((r) => [r.name.split('/').pop(), r.mount]));
    for (const [name, mount] of Object.entries(API_MOUNTS))
      if (!frame.has(mount)) expect(wired.get(name), name).toBe(mount);
    // The loop goes from the shared list to the table, so only this count notices an extra entry
    // in the table.
    expect(ROUTES).toHaveLength(Object.keys(API_MOUNTS).length - frame.size);
    // The type-check reads these: the page's paths name a mount of the list, and a mistyped one fails.
    const asked: ApiPath[] = ['/api/ibkr', '/api/ibkr/orders', '/api/data-providers?symbol=A'];
    // @ts-expect-error no router is mounted at /api/ibkrr
    const mistyped: ApiPath = '/api/ibkrr/orders';
    expect([...asked, mistyped].every((p) => p.startsWith('/api/'))).toBe(true);
  });

  it('loads the starts before the pass, leaves out the roles asked, and stops on one that cannot load', async () => {
    const calls: string[] = [];
    const table = Object.fromEntries(
      Object.entries(START_STEPS).map(([role, w]) => [
        role,
        {
          name: w.name,
          // Records each call, and rejects for one role, so a load that should have been skipped
          // is noticed twice over.
          load: () => {
            calls.push(role);
            return role === 'marketBreadth'
              ? Promise.reject(new Error('no store'))
              : Promise.resolve({ start: () => undefined });
          },
        },
      ]),
    ) as unknown as typeof START_STEPS;
    // Succeeds although marketBreadth would reject, because a role left out never has its loader
    // called; the same table with nothing left out fails below.
    const steps = await loadStartSteps(new Set(['marketBreadth']), table);
    expect(Object.keys(steps)).toEqual(Object.keys(START_STEPS).filter((r) => r !== 'marketBreadth'));
    expect(calls).not.toContain('marketBreadth');
    await expect(loadStartSteps(new Set(), table)).rejects.toThrow(
      'services/market/marketBreadth failed to load: no store',
    );
  });
});
