/**
 * The port of the page's own server: the front server of `npm start` or Vite's development server,
 * both forwarding `/api` to the local server. The server accepts pages from it, so both read it here.
 */
export const DEFAULT_FRONT_PORT = 5173;

/** `FRONT_PORT` as given (empty: the default); anything but a port fails, naming the value. */
export function frontPort(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (text === '') return DEFAULT_FRONT_PORT;
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error(`FRONT_PORT=${text} is not a valid port (a whole number from 1 to 65535)`);
  }
  return n;
}
