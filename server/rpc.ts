import {
  createJSONRPCErrorResponse,
  isJSONRPCID,
  JSONRPCErrorException,
  JSONRPCServer,
  type JSONRPCRequest,
  type JSONRPCResponse,
} from 'json-rpc-2.0';
import { INVALID_PARAMS, INVALID_REQUEST, INTERNAL_ERROR, RpcError } from './rpc_error';
import { boundReply, refuseLongBatch } from './rpc_limits';
import { RpcFaults } from './rpc_faults';

/** What a method learns about the request besides its parameters. */
export interface RequestContext {
  /** The bearer token of the Authorization header, when one was sent. */
  bearer?: string;
  remoteAddress: string;
}

export type Params = Record<string, unknown>;
export type Method = (params: Params, ctx: RequestContext) => unknown | Promise<unknown>;

/** Reads a required text parameter, refusing anything else by name. */
export function textParam(params: Params, name: string, { optional = false } = {}): string {
  const v = params[name];
  if (v === undefined || v === null) {
    if (optional) return '';
    throw new RpcError(`missing parameter: ${name}`, INVALID_PARAMS);
  }
  if (typeof v !== 'string')
    throw new RpcError(`parameter ${name} must be a string`, INVALID_PARAMS);
  return v;
}

/** One JSON-RPC 2.0 endpoint; method modules add their methods to it. */
export class RpcEndpoint {
  readonly #server = new JSONRPCServer<RequestContext>({ errorListener: () => undefined });
  /** Test switches: slow or failing methods, or the whole endpoint down. */
  readonly faults = new RpcFaults();

  constructor() {
    // Only deliberate refusals carry their text to the client; anything else is our fault.
    this.#server.mapErrorToJSONRPCErrorResponse = (id, error: unknown) => {
      if (error instanceof JSONRPCErrorException) {
        return createJSONRPCErrorResponse(id, error.code, error.message);
      }
      console.error('rpc method failed:', error);
      return createJSONRPCErrorResponse(id, INTERNAL_ERROR, 'internal error');
    };
  }

  add(name: string, method: Method): void {
    this.#server.addMethod(name, async (params: unknown, ctx: RequestContext) => {
      await this.faults.before(name);
      if (
        params !== undefined &&
        (typeof params !== 'object' || params === null || Array.isArray(params))
      ) {
        throw new RpcError('params must be an object', INVALID_PARAMS);
      }
      return method((params ?? {}) as Params, ctx);
    });
  }

  /** Answers a request body; null for a notification, which gets no reply. */
  async handle(
    body: string,
    ctx: RequestContext,
  ): Promise<JSONRPCResponse | JSONRPCResponse[] | null> {
    let request: JSONRPCRequest | JSONRPCRequest[];
    try {
      request = JSON.parse(body) as JSONRPCRequest | JSONRPCRequest[];
    } catch {
      // The endpoint's own parse-error reply.
      return this.#server.receiveJSON(body, ctx);
    }
    const long = refuseLongBatch(request);
    if (long) return long;
    try {
      if (!Array.isArray(request)) return boundReply(await this.#receiveOne(request, ctx));
      if (request.length === 0) return this.#server.receive(request, ctx);
      const replies = await Promise.all(request.map((r) => this.#receiveOne(r, ctx)));
      const answered = replies.filter((r) => r !== null);
      // As the library answers a batch: nothing, the one reply on its own, or the list.
      if (answered.length <= 1) return boundReply(answered[0] ?? null);
      return boundReply(answered);
    } catch (error) {
      // Whatever broke here is ours to read in the log, not the caller's.
      console.error('rpc request failed:', error);
      return createJSONRPCErrorResponse(null, INTERNAL_ERROR, 'internal error');
    }
  }

  /**
   * One call of a request, refused before its method runs when the envelope is not one: the
   * reply echoes the id, so only a JSON-RPC id (a string, a number or null) may come back in it.
   */
  async #receiveOne(request: unknown, ctx: RequestContext): Promise<JSONRPCResponse | null> {
    const call = request as Partial<Record<'id' | 'method', unknown>> | null;
    const envelope =
      typeof call === 'object' &&
      call !== null &&
      !Array.isArray(call) &&
      typeof call.method === 'string' &&
      (call.id === undefined || isJSONRPCID(call.id));
    if (!envelope) return createJSONRPCErrorResponse(null, INVALID_REQUEST, 'Invalid Request');
    return this.#server.receive(call as JSONRPCRequest, ctx);
  }
}
