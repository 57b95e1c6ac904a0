// The program the desktop shell starts as its child: the port to the shell first, then the server.
import { listenForShutdown } from './shutdownPort.js';

listenForShutdown();
await import('../server.js');
