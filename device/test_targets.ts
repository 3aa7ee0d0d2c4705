import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/** Destinations for the tunnel tests, on loopback ports of their own. */

export interface Target {
  port: number;
  close(): void;
}

async function serve(onConnection: (socket: Socket) => void): Promise<Target> {
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    onConnection(socket);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/**
 * Sends `head` and `bytes` to every connection and then resets it, as a server that breaks off
 * mid-transfer does.
 */
export function resettingTarget(bytes = 64 * 1024, head = ''): Promise<Target> {
  return serve((socket) => {
    const body = Buffer.concat([Buffer.from(head), Buffer.alloc(bytes, 0x72)]);
    socket.write(body, () => setTimeout(() => socket.resetAndDestroy(), 50));
  });
}

/** Sends `bytes` to every connection, as fast as it is read, then ends it cleanly. */
export function bulkTarget(bytes: number): Promise<Target> {
  const block = Buffer.alloc(64 * 1024, 0x62);
  return serve((socket) => {
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const chunk = left >= block.length ? block : block.subarray(0, left);
        left -= chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    pump();
  });
}

/** Holds every connection open, reading and discarding what it gets, until the peer goes. */
export function idleTarget(): Promise<Target> {
  return serve((socket) => socket.resume());
}

export interface Outcome {
  /** Bytes read before the connection closed. */
  received: number;
  /** How it closed: "end" for a clean end, else the error code (ECONNRESET for a reset). */
  closed: string;
}

/** Reads a socket to its close and tells how it closed. */
export function readToClose(socket: Socket): Promise<Outcome> {
  return new Promise((resolve) => {
    let received = 0;
    let closed = 'end';
    socket.on('data', (c: Buffer) => (received += c.length));
    socket.on('error', (e: NodeJS.ErrnoException) => (closed = e.code ?? e.message));
    socket.on('close', () => resolve({ received, closed }));
  });
}
