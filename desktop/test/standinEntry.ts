// The server entry as the shell starts it, with the stand-in in place of the real server.
import { listenForShutdown } from '../shutdownPort.js';

listenForShutdown();
await import('./standinServer.js');
