/**
 * An ntfy server on 127.0.0.1: records every POST with its path, headers and JSON body, and answers
 * the status the test chooses (200 by default). Tests point `NTFY_SERVER` at `url`.
 */
import { startHttpFake, type HttpFake } from './httpFake.js';

export interface NtfyPost {
  path: string;
  contentType: string | undefined;
  body: Record<string, unknown>;
}

export interface NtfyFake {
  url: string;
  http: HttpFake;
  posts: NtfyPost[];
  /** Status answered to every publish. */
  status: number;
  /** Resolves once `n` publishes have arrived. */
  waitFor(n: number): Promise<NtfyPost[]>;
  close(): Promise<void>;
}

export async function startNtfyFake(): Promise<NtfyFake> {
  const http = await startHttpFake();
  const fake: NtfyFake = {
    url: http.url,
    http,
    posts: [],
    status: 200,
    waitFor: async (n) => {
      while (fake.posts.length < n) await new Promise((r) => setTimeout(r, 2));
      return fake.posts;
    },
    close: () => http.close(),
  };
  http.handle((req) => {
    if (req.method !== 'POST') return { status: 405, body: { error: 'method not allowed' } };
    fake.posts.push({ path: req.path, contentType: req.headers['content-type'], body: req.json() });
    return { status: fake.status, body: { id: String(fake.posts.length), event: 'message' } };
  });
  return fake;
}
