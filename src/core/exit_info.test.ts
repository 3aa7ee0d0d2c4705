/*
 * Checks the way from a native channel's answer to the exit address and area shown to a person.
 * fetchAnswer checks the shape of the raw answer and throws on a bad one, exitInfoOf turns down
 * anything but a fetched 2xx answer, and readExitInfo parses the body. The last two report failure
 * as a result with a reason instead of throwing, so their tests match on that reason.
 */
import { describe, expect, it } from 'vitest';
import { fetchAnswer, type FetchTunnelResult } from '../platform/native_channels';
import { exitInfoOf, readExitInfo } from './exit_info';

describe('the exit address and area', () => {
  // Each row gives a case name, the endpoint's JSON and the info expected from it. The area is at
  // most two parts joined by a space: country before country_code, then city before region. Each
  // part is cut separately, so two texts of 5000 characters come out as 64 + 1 + 64.
  it.each<[string, object, object]>([
    [
      'country and city',
      { ip: '203.0.113.7', country: '日本', city: '东京' },
      { ip: '203.0.113.7', area: '日本 东京' },
    ],
    [
      'a country code and a region',
      { ip: '203.0.113.7', country_code: 'JP', region: 'Tokyo' },
      { ip: '203.0.113.7', area: 'JP Tokyo' },
    ],
    [
      'the country before its code, the city before the region',
      { ip: '203.0.113.7', country: '日本', country_code: 'JP', region: '东京都', city: '东京' },
      { ip: '203.0.113.7', area: '日本 东京' },
    ],
    [
      'a country alone',
      { ip: '2001:DB8::7', country: '日本', extra: [1] },
      { ip: '2001:db8::7', area: '日本' },
    ],
    ['a region alone', { ip: '203.0.113.7', region: '香港' }, { ip: '203.0.113.7', area: '香港' }],
    ['no country or area', { ip: '203.0.113.7', city: ' ' }, { ip: '203.0.113.7', area: '' }],
    [
      'a city that repeats the country',
      { ip: '203.0.113.7', country: 'Singapore', city: 'Singapore' },
      { ip: '203.0.113.7', area: 'Singapore' },
    ],
    [
      'nulls and blanks as absent',
      { ip: ' 203.0.113.7 ', country: null, country_code: ' ', city: '东京' },
      { ip: '203.0.113.7', area: '东京' },
    ],
    // A hostile endpoint cannot reorder the line or make it endless.
    [
      'direction overrides and controls',
      { ip: '203.0.113.7', country: '\u202eevil\u0000\n', city: 'x' },
      { ip: '203.0.113.7', area: 'evil x' },
    ],
    [
      'endless texts',
      { ip: '203.0.113.7', country: '长'.repeat(5000), city: 'y'.repeat(5000) },
      { ip: '203.0.113.7', area: `${'长'.repeat(64)} ${'y'.repeat(64)}` },
    ],
  ])('reads %s', (_case, json, info) => {
    // The whole result is compared, so an unrelated field such as "extra" must not turn up in the
    // info.
    expect(readExitInfo(JSON.stringify(json))).toEqual({ ok: true, info });
  });

  it.each<[string, string, RegExp]>([
    ['no JSON', '<html>rate limited</html>', /not JSON/],
    ['a list', '[1]', /not a JSON object/],
    ['no address', '{"country":"日本"}', /no IP address/],
    ['an address that is none', '{"ip":"203.0.113.7; DROP","country":"日本"}', /no IP address/],
    ['a host name for an address', '{"ip":"example.com","country":"日本"}', /no IP address/],
    [
      'a number for the address',
      '{"ip":203,"country":"日本"}',
      /"ip" should be a string, got an integer/,
    ],
    ['an object for the city', '{"ip":"203.0.113.7","city":{"x":1}}', /"city" should be a string/],
  ])('fails on %s, without the address in the reason', (_case, body, reason) => {
    // A body that was wrongly accepted yields the word 'read', which matches none of the patterns,
    // so the row fails instead of passing unnoticed.
    const result = readExitInfo(body);
    expect(result.ok ? 'read' : result.reason).toMatch(reason);
    // Several bodies hold 203, as text or as a number. The reason may name the field and the type
    // it got, but must not quote the value.
    expect(JSON.stringify(result)).not.toContain('203');
  });

  // Starts from an answer that would succeed and lets a row override single fields. The 429 row
  // therefore keeps a readable body, and its status alone has to cause the refusal.
  const fetched = (over: Partial<FetchTunnelResult>): FetchTunnelResult => ({
    outcome: 'ok',
    status: 200,
    body: '{"ip":"203.0.113.7","country":"日本"}',
    ms: 3,
    ...over,
  });

  // A null pattern marks the row that must succeed; the others give the text their reason must
  // contain.
  it.each<[string, Partial<FetchTunnelResult>, RegExp | null]>([
    ['a 200 answer', {}, null],
    ['a 500 answer', { status: 500 }, /answered HTTP 500/],
    ['a 429 answer of the same JSON', { status: 429 }, /answered HTTP 429/],
    ['a time-out', { outcome: 'timeout', status: null, body: '' }, /not reached \(timeout\)/],
    [
      'a refusal by the node',
      { outcome: 'refused', status: null, body: '' },
      /not reached \(refused\)/,
    ],
  ])('takes only a whole 2xx answer: %s', (_case, over, reason) => {
    const result = exitInfoOf(fetched(over));
    if (reason === null)
      expect(result).toEqual({ ok: true, info: { ip: '203.0.113.7', area: '日本' } });
    else expect(result.ok ? 'read' : result.reason).toMatch(reason);
  });

  it('reads the channel answer and refuses other shapes', () => {
    expect(fetchAnswer({ outcome: 'ok', status: 200, body: '{}', ms: 4 })).toEqual({
      outcome: 'ok',
      status: 200,
      body: '{}',
      ms: 4,
    });
    // An answer without a body is accepted here and reads as an empty string, and a null status
    // stays null.
    expect(fetchAnswer({ outcome: 'timeout', status: null, ms: 5000 })).toMatchObject({
      status: null,
      body: '',
    });
    // Bad shapes throw, so each call is wrapped in a function for expect to catch the error.
    expect(() => fetchAnswer({ outcome: 'maybe', ms: 1 })).toThrow(/unknown outcome/);
    // The status must be a number already: the text '200' is refused, not converted.
    expect(() => fetchAnswer({ outcome: 'ok', status: '200', body: '', ms: 1 })).toThrow(
      /"status"/,
    );
    expect(() => fetchAnswer({ outcome: 'ok', status: 200, body: 7, ms: 1 })).toThrow(/"body"/);
    expect(() => fetchAnswer('ok')).toThrow(/not a map/);
  });
});
