// The child's side of the message port to the desktop shell. A child process on Windows receives
// no termination signal, so the shell asks over the port and the child raises the signal itself.

interface PortLike {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

/** The port to the parent: Electron's parentPort in a utility process, else Node's IPC channel. */
function parentPortOf(proc: NodeJS.Process): PortLike | null {
  const electronPort = (proc as unknown as { parentPort?: PortLike | null }).parentPort;
  if (electronPort) return electronPort;
  if (typeof proc.send === 'function') return proc;
  return null;
}

function payload(message: unknown): unknown {
  // Electron delivers a message event whose data is the value; Node's IPC delivers the value.
  if (message !== null && typeof message === 'object' && 'data' in message) return message.data;
  return message;
}

/**
 * Turn the first `shutdown` message into SIGTERM inside this process. The listener then goes away,
 * so a second message finds no handler and has no effect. False when there is no parent port.
 */
export function listenForShutdown(proc: NodeJS.Process = process): boolean {
  const port = parentPortOf(proc);
  if (!port) return false;
  const onMessage = (message: unknown): void => {
    if (payload(message) !== 'shutdown') return;
    port.off('message', onMessage);
    // Emitting runs the server's handler the same way on every system (on Windows a signal sent to
    // oneself would end the process outright); with no handler yet, the default action applies.
    if (proc.listenerCount('SIGTERM') > 0) proc.emit('SIGTERM', 'SIGTERM');
    else proc.kill(proc.pid, 'SIGTERM');
  };
  port.on('message', onMessage);
  return true;
}
