import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { AppError } from '../src/core/errors';
import { installTestPlatform, type TestPlatform } from './test_platform';

/** What the canned service answers for one method: a whole reply body, or a JSON-RPC reply. */
export type CannedReply =
  | { result: unknown }
  | { error: unknown }
  | { status: number; contentType: string; body: string | Uint8Array };

export interface SeenRequest {
  method: string;
  params: unknown;
  headers: IncomingHttpHeaders;
}

/**
 * A real HTTP server on a free loopback port that answers JSON-RPC posts with canned replies,
 * for testing the providers through the real transport.
 */
export class CannedRpcServer {
  readonly seen: SeenRequest[] = [];
  readonly replies = new Map<string, CannedReply>();
  #server?: Server;
  endpoint = '';

  async start(): Promise<void> {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          method: string;
          params: unknown;
          id: string;
        };
        this.seen.push({ method: envelope.method, params: envelope.params, headers: req.headers });
        const reply = this.replies.get(envelope.method) ?? { result: {} };
        if ('status' in reply) {
          res.writeHead(reply.status, { 'content-type': reply.contentType });
          res.end(reply.body);
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: envelope.id, ...reply }));
      });
    });
    await new Promise<void>((r) => this.#server!.listen(0, '127.0.0.1', r));
    this.endpoint = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/api/rpc`;
  }

  reset(): void {
    this.seen.length = 0;
    this.replies.clear();
  }

  answer(method: string, reply: CannedReply): void {
    this.replies.set(method, reply);
  }

  stop(): Promise<void> {
    return new Promise((r) => (this.#server ? this.#server.close(() => r()) : r()));
  }
}

/**
 * One canned service for the test file, and before each test a fresh platform pointed at it
 * with empty stores. `p()` is the current test's platform.
 */
export function useCannedRpc(): { server: CannedRpcServer; p: () => TestPlatform } {
  const server = new CannedRpcServer();
  let current: TestPlatform;
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    current = installTestPlatform({ serviceEndpoint: server.endpoint });
  });
  return { server, p: () => current };
}

/** A loopback address with nothing listening on it: the service is unreachable. */
export async function unreachableEndpoint(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}/api/rpc`;
}

/** The AppError an operation fails with; fails the test when it succeeds or fails otherwise. */
export async function appErrorOf(op: Promise<unknown>): Promise<AppError> {
  const e = await op.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(AppError);
  return e as AppError;
}
