// A small in-page stand-in for the server routes the scanner screens call: it records every request
// and answers from handlers, with an in-memory watchlist store shaped like `/api/watchlist`.

export interface FakeCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

/**
 * `'hang'` leaves the request unanswered until its signal aborts; an object without `status` is
 * sent as 200.
 */
export type FakeAnswer = { status?: number; body: unknown } | 'hang';
type Handler = (call: FakeCall, match: RegExpMatchArray) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeApi {
  calls: FakeCall[];
  on: (method: string, path: RegExp, handler: Handler) => void;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  callsTo: (method: string, path: string | RegExp) => FakeCall[];
}

export function createFakeApi(): FakeApi {
  const calls: FakeCall[] = [];
  const routes: { method: string; path: RegExp; handler: Handler }[] = [];
  const api: FakeApi = {
    calls,
    // Routes are searched from the front, so a handler registered later wins over an earlier one
    // for the same path. A test can thus override a single watchlist route after
    // `installWatchlists`.
    on: (method, path, handler) => routes.unshift({ method, path, handler }),
    // A string must equal the whole pathname, without its query; a RegExp may match any part of it
    // unless it is anchored.
    callsTo: (method, path) =>
      calls.filter(
        (c) => c.method === method && (typeof path === 'string' ? c.path === path : path.test(c.path)),
      ),
    async fetch(url, init = {}) {
      // The base only makes relative URLs such as `/api/watchlist/x?listId=a` parseable; the host
      // is never looked at.
      const u = new URL(url, 'http://127.0.0.1');
      const method = init.method ?? 'GET';
      const call: FakeCall = {
        method,
        path: u.pathname,
        query: u.searchParams,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      // Recorded before any handler runs, so hung requests and ones that end in the 404 below also
      // show up in `callsTo`.
      calls.push(call);
      for (const r of routes) {
        const m = r.method === method ? u.pathname.match(r.path) : null;
        if (!m) continue;
        const a = await r.handler(call, m);
        if (a === 'hang')
          return new Promise<Response>((_res, rej) => {
            // Abort is the only way this promise settles, as with a real fetch; a request sent
            // without a signal stays pending.
            init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
          });
        return new Response(JSON.stringify(a.body), {
          status: a.status ?? 200,
          headers: { 'Content-Type': 'application/json' },
        });
      }
      return new Response(JSON.stringify({ success: false, error: `no fake for ${method} ${u.pathname}` }), {
        status: 404,
      });
    },
  };
  return api;
}

export interface FakeList {
  id: string;
  name?: string;
  symbols: string[];
  follow?: boolean;
}

/** The watchlist routes over one in-memory state per venue; every write answers the venue's state. */
export function installWatchlists(
  api: FakeApi,
  initial: Record<string, FakeList[]>,
): Record<string, FakeList[]> {
  const venues: Record<string, { active: string; lists: FakeList[] }> = {};
  // The caller's list arrays are used directly, not copied, so writes through the routes change
  // them. The first list starts active; a venue with no lists gets an empty id.
  for (const [v, lists] of Object.entries(initial)) venues[v] = { active: lists[0]?.id ?? '', lists };
  let next = 100;
  const state = (v: string) => {
    // A venue that is asked for before it exists is created here with one empty `default` list.
    const s = (venues[v] ??= { active: 'default', lists: [{ id: 'default', symbols: [] }] });
    const cur = s.lists.find((l) => l.id === s.active) ?? s.lists[0];
    return {
      success: true,
      active: s.active,
      lists: s.lists.map((l) => ({ ...l, symbols: [...l.symbols] })),
      symbols: cur ? [...cur.symbols] : [],
      followSettings: { movePct: 1, moveSec: 30, volMult: 3 },
    };
  };
  const ok = (v: string) => ({ body: state(v) });
  const list = (v: string, id: unknown) => venues[v]?.lists.find((l) => l.id === id);
  api.on('GET', /^\/api\/watchlist\/([^/]+)$/, (_c, m) => ok(m[1]!));
  api.on('POST', /^\/api\/watchlist\/([^/]+)$/, (c, m) => {
    const b = c.body as { symbol: string; listId: string };
    list(m[1]!, b.listId)?.symbols.push(b.symbol);
    return ok(m[1]!);
  });
  api.on('DELETE', /^\/api\/watchlist\/([^/]+)\/([^/]+)$/, (c, m) => {
    // Without a `listId` query the lookup gets null, finds no list, and the venue's state comes
    // back unchanged.
    const l = list(m[1]!, c.query.get('listId'));
    // The pathname keeps its percent-encoding, so a symbol sent as `A%2FB` passes the one-segment
    // pattern and becomes `A/B` only here.
    const sym = decodeURIComponent(m[2]!);
    if (l) l.symbols = l.symbols.filter((s) => s !== sym);
    return ok(m[1]!);
  });
  api.on('POST', /^\/api\/watchlist\/([^/]+)\/lists$/, (c, m) => {
    const v = m[1]!;
    const b = c.body as { name: string; symbol?: string; activate?: boolean };
    const id = `l${next++}`;
    // Called only for its side effect: it creates an unknown venue, which the push below relies
    // on.
    state(v);
    venues[v]!.lists.push({ id, name: b.name, symbols: b.symbol ? [b.symbol] : [] });
    if (b.activate !== false) venues[v]!.active = id;
    return ok(v);
  });
  api.on('PUT', /^\/api\/watchlist\/([^/]+)\/active$/, (c, m) => {
    // The venue must already exist, from `initial` or an earlier request that created it;
    // otherwise the handler throws and the fetch rejects.
    venues[m[1]!]!.active = (c.body as { id: string }).id;
    return ok(m[1]!);
  });
  api.on('DELETE', /^\/api\/watchlist\/([^/]+)\/lists\/([^/]+)$/, (_c, m) => {
    const s = venues[m[1]!]!;
    s.lists = s.lists.filter((l) => l.id !== m[2]);
    // Deleting the active list makes the first remaining one active; deleting another leaves the
    // choice alone.
    if (!s.lists.some((l) => l.id === s.active)) s.active = s.lists[0]?.id ?? '';
    return ok(m[1]!);
  });
  api.on('PUT', /^\/api\/watchlist\/follow-settings$/, (c) => ({
    body: { success: true, followSettings: c.body },
  }));
  return Object.fromEntries(Object.entries(venues).map(([v, s]) => [v, s.lists]));
}
