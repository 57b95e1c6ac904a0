/** The process-wide TradeZero service; every other module uses this one instance. */
import { readAtStart } from '../../utils/atomicStore.js';
import { readSettings } from './connection.js';
import { TradeZeroService } from './service.js';

export type * from './types.js';

export const tradezero = new TradeZeroService();
readAtStart('tradezero.json', () => readSettings(tradezero));
