import {
  createJSONRPCErrorResponse,
  JSONRPCErrorException,
  JSONRPCServer,
  type JSONRPCRequest,
  type JSONRPCResponse,
} from 'json-rpc-2.0';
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

export const INVALID_PARAMS = -32602;
export const SERVER_ERROR = -32000;
export const UNAUTHORIZED = -32001;

/** A refusal the client shows: its message goes back as the JSON-RPC error's message. */
export class RpcError extends JSONRPCErrorException {
  constructor(message: string, code = SERVER_ERROR) {
    super(message, code);
  }
}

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
      return createJSONRPCErrorResponse(id, -32603, 'internal error');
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
    return refuseLongBatch(request) ?? boundReply(await this.#server.receive(request, ctx));
  }
}
