import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the canned service answers for one method: a whole reply body, or a JSON-RPC reply. */
export type CannedReply =
  { result: unknown } | { error: unknown } | { status: number; contentType: string; body: string };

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
