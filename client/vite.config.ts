import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { frontPort } from '../shared/frontPort.js';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * Asks the server to keep each connection open, so its answers keep the browser's connection to
 * this front open too (without an agent every answer would close it), yet sends each request on a
 * connection of its own. A request written on a kept connection while the server hangs is lost
 * when it wakes: it first closes the connections idle past its keep-alive time, unread request and
 * all, and a press sent meanwhile would never reach it.
 */
class FreshConnections extends http.Agent {
  override keepSocketAlive(): boolean {
    return false;
  }
}

// The server serves only /api; in development and headless use this front server forwards it.
const api: Record<string, ProxyOptions> = {
  '/api': {
    target: `http://127.0.0.1:${process.env.PORT ?? '5004'}`,
    changeOrigin: false,
    agent: new FreshConnections({ keepAlive: true }),
  },
};

// English is the fallback of every language and the first screen waits for it, so the page asks for
// its text chunks together with the main chunk instead of after running it.
function preloadEnglish(): Plugin {
  return {
    name: 'orvane-preload-english',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => /^assets\/[a-z]+\.en-[^/]+\.js$/.test(f));
        return files.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), preloadEnglish()],
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      output: {
        // One chunk per language and namespace, named so a look at the network log tells which.
        chunkFileNames: (chunk) => {
          const m = /\/locales\/([a-z]{2})\/([a-z]+)\.json$/.exec(chunk.facadeModuleId ?? '');
          return m ? `assets/${m[2]}.${m[1]}-[hash].js` : 'assets/[name]-[hash].js';
        },
      },
    },
  },
  // On the port the server accepts pages from: taken, it fails rather than move to one it refuses.
  server: { host: '127.0.0.1', port: frontPort(process.env.FRONT_PORT), strictPort: true, proxy: api },
  preview: { host: '127.0.0.1', proxy: api },
});
