/*
 * Checks which file `resolveClientFile` picks for a request path, against a real folder tree in
 * the system's temporary directory. The tree is built once, since the cases only read it, and
 * removed at the end. One table holds paths that name a file in `dist`, the other paths that must
 * fall back to the entry page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveClientFile } from './clientFiles.js';

let tmp: string;
let dist: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-client-'));
  dist = path.join(tmp, 'client', 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'export {}');
  fs.writeFileSync(path.join(dist, 'assets', 'a b.css'), '');
  // Outside files a crafted path would try to reach; `dist2` shares the client folder's name as a prefix.
  fs.writeFileSync(path.join(tmp, 'client', 'secret.txt'), 'secret');
  fs.mkdirSync(path.join(tmp, 'client', 'dist2'));
  fs.writeFileSync(path.join(tmp, 'client', 'dist2', 'secret.txt'), 'secret');
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('resolveClientFile', () => {
  it.each([
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/a%20b.css', 'assets/a b.css'],
    ['/assets/./app.js', 'assets/app.js'],
    ['/assets/x/../app.js', 'assets/app.js'],
    ['/index.html', 'index.html'],
  ])('%s is the file %s', (pathname, file) => {
    expect(resolveClientFile(dist, pathname)).toBe(path.join(dist, file));
  });

  // The fallback has several causes: a folder (`/assets`), a missing file, a broken percent escape
  // (`/%E0%A4%A`), a NUL character, or a climb. `/assets/..%2f..%2fsecret.txt` normalizes to
  // `/secret.txt`, which `dist` does not hold.
  it.each([
    '/',
    '/chart/AAPL',
    '/assets/missing.js',
    '/assets',
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist2/secret.txt',
    '/%2e%2e%2fdist2%2fsecret.txt',
    '/%E0%A4%A',
    '/assets/app.js%00.png',
  ])('%s gets the entry page', (pathname) => {
    expect(resolveClientFile(dist, pathname)).toBe(path.join(dist, 'index.html'));
  });
});
