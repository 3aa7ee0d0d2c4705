import { execFile } from 'node:child_process';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { LOCAL_SOCKS_PORT } from '../src/platform/native_channels';
import { heldCorePort } from './core_port';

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

const run = promisify(execFile);

/**
 * One GET of `url` by curl through the proxy core's local port (the one given, else the port
 * this process's test stack claimed for its core, else 8789), as the VPN host would send it:
 * the body, and the bytes moved at HTTP level. A refusal fails with curl's own text.
 */
export async function curlThroughCore(
  url: string,
  corePort = heldCorePort() ?? LOCAL_SOCKS_PORT,
): Promise<{ body: string; moved: number }> {
  const marker = '\n--sizes--';
  const { stdout } = await run('curl', [
    '--silent',
    '--show-error',
    '--max-time',
    '10',
    '--socks5-hostname',
    `127.0.0.1:${corePort}`,
    '--write-out',
    `${marker}%{size_request} %{size_header} %{size_download}`,
    url,
  ]);
  const at = stdout.lastIndexOf(marker);
  const moved = stdout
    .slice(at + marker.length)
    .split(' ')
    .reduce((sum, n) => sum + Number(n), 0);
  return { body: stdout.slice(0, at), moved };
}
