// A small stand-in for the local server, started by the shell tests as its child. STANDIN_MODE
// picks a behaviour: ok (default), crash (exits with 3 at start), silent (never listens),
// hang (swallows the termination signal).
import http from 'node:http';

const mode = process.env.STANDIN_MODE ?? 'ok';
const port = Number(process.env.PORT);
const host = process.env.HOST;
process.stdout.write(`standin ${mode} starting on ${host}:${port}\n`);

if (mode === 'crash') {
  process.stderr.write('standin crashing\n');
  process.exit(3);
}

if (mode === 'silent') {
  setInterval(() => undefined, 60_000);
} else {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/health') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: 'ok', message: 'Quarn server is running' }));
      return;
    }
    if (url.pathname === '/api/env') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          QUARN_HOME: process.env.QUARN_HOME,
          PORT: process.env.PORT,
          HOST: process.env.HOST,
          cwd: process.cwd(),
          cookie: req.headers.cookie ?? null,
          host: req.headers.host,
        }),
      );
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: false, error: 'no route' }));
  });
  server.listen(port, host, () => process.stdout.write(`standin listening\n`));

  if (mode === 'hang') {
    process.on('SIGTERM', () => process.stdout.write('standin ignoring SIGTERM\n'));
  } else {
    process.once('SIGTERM', () => {
      process.stdout.write('standin got SIGTERM\n');
      server.closeAllConnections();
      server.close(() => process.exit(0));
    });
  }
}
