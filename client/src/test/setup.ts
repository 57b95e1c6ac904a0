// Tests of single screens give each feed its own stubbed EventSource, so they can push a feed's
// messages by its path; the shared live connection has tests of its own.
import { setLiveTransport } from '../lib/liveConnection.js';

setLiveTransport('direct');
