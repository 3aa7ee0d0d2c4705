import { AppError, errorText } from '../../core/errors';
import type { JsonObject } from '../../core/json_read';
import type { JsonRpcClient } from '../../core/network/jsonrpc/jsonrpc_client';
import { JsonRpcException } from '../../core/network/jsonrpc/jsonrpc_client';

/**
 * Calls a method that needs no login and reads its result. Any failure, the transport's or the
 * reader's, becomes an AppError led by the operation's `prefix`.
 */
export async function callWithPrefix<T>(
  rpc: Pick<JsonRpcClient, 'call'>,
  prefix: string,
  method: string,
  params: JsonObject,
  read: (json: JsonObject) => T,
): Promise<T> {
  try {
    return read(await rpc.call(method, params));
  } catch (e) {
    throw new AppError(prefix + (e instanceof JsonRpcException ? e.message : errorText(e)));
  }
}
