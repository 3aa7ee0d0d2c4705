declare const __SERVICE_ENDPOINT__: string;

/**
 * The JSON-RPC endpoint. A phone build carries the HTTPS address it was built with; the browser
 * build talks to the origin that served it, where the local service answers.
 */
export function resolveServiceEndpoint(isNative: boolean, origin: string): string {
  const fixed = typeof __SERVICE_ENDPOINT__ === 'string' ? __SERVICE_ENDPOINT__ : '';
  if (isNative) {
    if (!fixed) throw new Error('This build has no service endpoint');
    return fixed;
  }
  return new URL('/api/rpc', origin).href;
}
