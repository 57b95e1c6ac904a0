/**
 * Whether a stock trades over the counter, for the chart header's OTC tag: the provider's daily
 * ticker lists first (listed asked first, as the whole-market scans already hold it), else IBKR's
 * primary exchange. `otc` null means no source knows the ticker, never that it is listed; a source
 * whose read failed is named beside it.
 */
import ibkrService from '../ibkr/index.js';
import type { DataProvider } from '../providers/dataProviders.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';

const log = createLogger('otc');

/** IBKR's primary exchange of every OTC stock. */
export const IBKR_OTC = 'PINK';

export interface OtcStatus {
  otc: boolean | null;
  source: string | null;
  /** With `otc` null: the source whose read failed, and why. */
  failure?: { source: string; reason: string };
}

type IbkrReads = Pick<typeof ibkrService, 'qualifyContract' | 'createStockContract'>;

export async function otcStatus(
  symbol: string,
  provider: Pick<DataProvider, 'name' | 'tickerTypes'> | null,
  ibkr: IbkrReads = ibkrService,
): Promise<OtcStatus> {
  let failure: OtcStatus['failure'];
  if (provider) {
    try {
      if ((await provider.tickerTypes()).has(symbol)) return { otc: false, source: provider.name };
      if ((await provider.tickerTypes({ otc: true })).has(symbol))
        return { otc: true, source: provider.name };
    } catch (err) {
      log.warn(`${provider.name} ticker list: ${errorMessage(err)}`);
      failure = { source: provider.name, reason: errorMessage(err) };
    }
  }
  try {
    const c = await ibkr.qualifyContract(ibkr.createStockContract(symbol, 'SMART', 'USD'));
    if (c) return { otc: c.primaryExch === IBKR_OTC, source: 'IBKR' };
  } catch {
    /* an IBKR failure reads as unknown */
  }
  return failure ? { otc: null, source: null, failure } : { otc: null, source: null };
}
