import {
  createJSONRPCErrorResponse,
  type JSONRPCErrorResponse,
  type JSONRPCResponse,
} from 'json-rpc-2.0';

/**
 * Bounds on one request: each call of a batch costs what a request of its own costs, so one
 * long body could ask for thousands of captchas; and a reply is built whole in memory before
 * it is sent.
 */
export const MAX_BATCH_CALLS = 20;
export const MAX_REPLY_BYTES = 1024 * 1024;

const INVALID_REQUEST = -32600;
const SERVER_ERROR = -32000;

/** A refusal for a batch of more than `MAX_BATCH_CALLS` calls, before any of them runs. */
export function refuseLongBatch(request: unknown): JSONRPCErrorResponse | null {
  if (!Array.isArray(request) || request.length <= MAX_BATCH_CALLS) return null;
  return createJSONRPCErrorResponse(
    null,
    INVALID_REQUEST,
    `batch too long: ${request.length} calls, at most ${MAX_BATCH_CALLS} per request`,
  );
}

/** The reply, or a refusal in its place when it is over `MAX_REPLY_BYTES` as JSON. */
export function boundReply<R extends JSONRPCResponse | JSONRPCResponse[] | null>(
  reply: R,
): R | JSONRPCErrorResponse {
  if (reply === null) return reply;
  const bytes = Buffer.byteLength(JSON.stringify(reply));
  if (bytes <= MAX_REPLY_BYTES) return reply;
  // Fewer calls per request help a batch; a single reply that is too large is just that.
  const batch = Array.isArray(reply);
  return createJSONRPCErrorResponse(
    batch ? null : reply.id,
    SERVER_ERROR,
    `reply too large: ${bytes} bytes, at most ${MAX_REPLY_BYTES}` +
      (batch ? '; send fewer calls per request' : ''),
  );
}
