// The headless start's health probe: only an answer carrying the id the start handed its server
// counts, so another program on the port (another Orvane server too) is never taken for it.
import { START_ID_HEADER } from '../utils/serverFrame.js';

/** One attempt: true when the answer, whatever its status (the sign-in gate's 401 too), carries `id`. */
export async function answersAs(url: string, id: string, timeoutMs = 1000): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    await res.body?.cancel();
    return res.headers.get(START_ID_HEADER) === id;
  } catch {
    return false;
  }
}
