import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { frontPort } from '../shared/frontPort.js';

const root = path.dirname(fileURLToPath(import.meta.url));

// The server serves only /api; in development and headless use this front server forwards it, over
// connections kept open (without an agent every answer would close its connection, the browser's too).
const api: Record<string, ProxyOptions> = {
  '/api': {
    target: `http://127.0.0.1:${process.env.PORT ?? '5004'}`,
    changeOrigin: false,
    agent: new http.Agent({ keepAlive: true }),
  },
};

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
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
