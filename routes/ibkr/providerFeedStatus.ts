/**
 * A stream served from the data provider's socket tells its page whether that socket is live: at
 * once, and at each change. A provider on a real-time plan whose socket is down (hung, refused,
 * reconnecting) delivers nothing, and the page must not show it as streaming.
 */
import { events, isLive } from '../../services/providers/massiveStream.js';
import type { EventStream } from '../../utils/eventStream.js';

export function tellProviderFeed(stream: EventStream): void {
  const up = () => stream.send({ type: 'status', connected: true });
  const down = () => stream.send({ type: 'status', connected: false });
  events.on('up', up);
  events.on('down', down);
  stream.onClose(() => {
    events.off('up', up);
    events.off('down', down);
  });
  if (isLive()) up();
  else down();
}
