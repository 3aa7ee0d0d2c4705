import { JSONRPCErrorException } from 'json-rpc-2.0';

// The service's refusals and their codes, apart from the endpoint that sends them, so that the
// parts that refuse (the fault switches among them) need not import the endpoint.

export const INVALID_REQUEST = -32600;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;
export const SERVER_ERROR = -32000;
export const UNAUTHORIZED = -32001;

/** A refusal the client shows: its message goes back as the JSON-RPC error's message. */
export class RpcError extends JSONRPCErrorException {
  constructor(message: string, code = SERVER_ERROR) {
    super(message, code);
  }
}
