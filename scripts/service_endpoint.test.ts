/*
 * Checks which service addresses the phone build takes and how the browser build forms its own
 * from the page origin.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceEndpoint } from '../vite.config';
import { resolveServiceEndpoint } from '../src/core/network/service_endpoint';

describe('the phone build’s service endpoint', () => {
  it.each([
    ['https://api.example.com/api/rpc', true],
    ['https://127.0.0.1:5180/api/rpc', true],
    ['http://127.0.0.1:5180/api/rpc', false],
    ['http://localhost:5180/api/rpc', false],
    ['http://api.example.com/api/rpc', false],
    ['http://10.0.2.2:5180/api/rpc', false],
    ['https://api.example.com/rpc', false],
    ['ftp://api.example.com/api/rpc', false],
    ['not a url', false],
  ])('%s accepted: %s', (url, ok) => {
    // An accepted address comes back unchanged. By these cases https is required even for
    // loopback, and the path must be /api/rpc; a refusal names the variable to correct.
    if (ok) expect(checkServiceEndpoint(url)).toBe(url);
    else expect(() => checkServiceEndpoint(url)).toThrow(/ORLUNE_SERVICE_ENDPOINT/);
  });

  it('uses the page origin in the browser build', () => {
    expect(resolveServiceEndpoint(false, 'http://127.0.0.1:5180')).toBe(
      'http://127.0.0.1:5180/api/rpc',
    );
  });
});
