// A stubbed fetch for component tests: answers by "METHOD /path" and records every call.
import { vi } from 'vitest';

export interface Call {
  method: string;
  path: string;
  body: unknown;
}
export type Answer = { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;
export type Route = (body: unknown, path: string) => Answer;

/**
 * The returned array is the one the stub keeps pushing to, so a test can hold it and read calls
 * made later.
 */
export function stubFetch(routes: Record<string, Route>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      const path = String(url);
      // Only a string body is parsed; a FormData body, for one, is recorded as undefined.
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      calls.push({ method, path, body });
      // The exact key wins over the method's wildcard, and it includes the query: "GET /a?b=1" is
      // not answered by a "GET /a" route.
      const route = routes[`${method} ${path}`] ?? routes[`${method} *`];
      // A route may return a pending promise, which holds the response back until the test
      // resolves it.
      const a = route
        ? await route(body, path)
        : { status: 404, body: { success: false, error: 'no route' } };
      return new Response(JSON.stringify(a.body), {
        status: a.status ?? 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
  return calls;
}

export const ok = (body: Record<string, unknown> = {}) => ({ body: { success: true, ...body } });
export const fail = (status: number, error: string, extra: Record<string, unknown> = {}) => ({
  status,
  body: { success: false, error, ...extra },
});
