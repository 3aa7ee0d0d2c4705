/*
 * Tests the tunnel probe, the small fetch through the tunnel, the TCP ping and the address check
 * they depend on. A scripted SOCKS5 server on loopback plays the core: it answers the greeting,
 * the CONNECT and the HTTP request as the case's script says, and records what it received. The
 * probe's host name is only sent to that server, so no case needs DNS or a real node. Servers and
 * sockets are gathered in two shared collections and cleared away after each test.
 */
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { normaliseProbeAddress } from '../src/core/probe_address';
import { fetchTunnel, ProbeArgumentError, probeTarget, probeTunnel, tcpPing } from './tunnel_probe';

/** What the scripted SOCKS5 server does once it has the probe's CONNECT. */
type Script =
  | { reply: number; then?: 'http' | 'close' | 'garbage'; answer?: string; hold?: boolean }
  | { silent: true }
  | { closeAtGreeting: true };

const servers: Server[] = [];
const accepted = new Set<Socket>();
afterEach(async () => {
  // Sockets go first: a server's close calls back only when its last connection has ended, and
  // scripts that stay silent or hold the line would keep it waiting.
  accepted.forEach((s) => s.destroy());
  for (const s of servers.splice(0)) await new Promise((done) => s.close(done));
});

/** A SOCKS5 server that plays `script` and records the CONNECT and the request it got. */
async function scripted(script: Script): Promise<{ port: number; seen: Buffer[] }> {
  // Holds one entry per chunk received: the greeting at 0, the CONNECT at 1, the HTTP request at
  // 2. The script counts chunks and does not parse them, which works as long as the client sends
  // each message in one piece and waits for the answer before the next.
  const seen: Buffer[] = [];
  const server = createServer((socket) => {
    accepted.add(socket);
    socket.on('error', () => undefined);
    let step = 0;
    socket.on('data', (chunk: Buffer) => {
      seen.push(chunk);
      if ('closeAtGreeting' in script) return socket.destroy();
      if ('silent' in script) return;
      // Version 5, method 0: no login is asked for.
      if (step === 0) socket.write(Buffer.from([5, 0]));
      else if (step === 1) {
        socket.write(Buffer.from([5, script.reply, 0, 1, 127, 0, 0, 1, 0x1f, 0x90]));
        if (script.reply !== 0) socket.end();
        else if (script.then === 'close') socket.end();
      } else if (step === 2) {
        // With `hold` the connection stays open after the answer, so the client must find the end
        // of the body by itself. Without it the close marks the end.
        if (script.answer !== undefined && script.hold) socket.write(script.answer);
        else if (script.answer !== undefined) socket.end(script.answer);
        else if (script.then === 'garbage') socket.end('SSH-2.0-OpenSSH\r\n');
        else socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n');
      }
      step++;
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, seen };
}

/**
 * Takes a free port from the system and gives it back, waiting for the close, so that a connect to
 * it is refused.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as AddressInfo).port;
  await new Promise((done) => s.close(done));
  return port;
}

const URL_ = 'http://probe.orlune.test/generate_204?x=1';

describe('probeTunnel', () => {
  // Reply 2 alone reads as "refused"; the other failure codes tried here read as "unreachable",
  // with the code kept in replyCode. A granted CONNECT is not enough for "ok": if the line then
  // closes or carries something other than HTTP, the result is still "unreachable".
  it.each<[string, Script, object]>([
    ['a status line', { reply: 0 }, { outcome: 'ok', replyCode: 0, httpStatus: 204 }],
    ['reply 0x01', { reply: 1 }, { outcome: 'unreachable', replyCode: 1, httpStatus: null }],
    ['reply 0x02', { reply: 2 }, { outcome: 'refused', replyCode: 2, httpStatus: null }],
    ['reply 0x03', { reply: 3 }, { outcome: 'unreachable', replyCode: 3 }],
    ['reply 0x04', { reply: 4 }, { outcome: 'unreachable', replyCode: 4 }],
    ['reply 0x05', { reply: 5 }, { outcome: 'unreachable', replyCode: 5 }],
    ['a close before any HTTP byte', { reply: 0, then: 'close' }, { outcome: 'unreachable' }],
    ['bytes that are no HTTP', { reply: 0, then: 'garbage' }, { outcome: 'unreachable' }],
    ['a close at the greeting', { closeAtGreeting: true }, { outcome: 'unreachable' }],
  ])('reads %s', async (_case, script, expected) => {
    const { port } = await scripted(script);
    const result = await probeTunnel({ url: URL_, timeoutMs: 2000 }, port);
    expect(result).toMatchObject(expected);
    expect(result.ms).toBeGreaterThanOrEqual(0);
  });

  it('asks by host name and sends HEAD of the path with its Host', async () => {
    const { port, seen } = await scripted({ reply: 0 });
    await probeTunnel({ url: URL_, timeoutMs: 2000 }, port);
    const name = Buffer.from('probe.orlune.test');
    // The expected bytes are version 5, command 1 (CONNECT), a reserved 0, address type 3 (a
    // name), the length 17, the name itself and port 80 as two bytes. Type 3 shows that the name
    // is left for the other side to resolve.
    expect(seen[1]).toEqual(
      Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]),
    );
    expect(seen[2].toString()).toMatch(
      /^HEAD \/generate_204\?x=1 HTTP\/1\.1\r\nHost: probe\.orlune\.test\r\n/,
    );
  });

  it('gives up on a silent core at its time-out', async () => {
    const { port } = await scripted({ silent: true });
    const started = Date.now();
    const result = await probeTunnel({ url: URL_, timeoutMs: 300 }, port);
    expect(result.outcome).toBe('timeout');
    // The bound lies well above the 300 ms time-out to allow for a slow machine, yet low enough to
    // show that the probe does not hang.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('reads a closed core port as the core down', async () => {
    // Nothing accepts the connection here, which sets "coreDown" apart from the core that accepts
    // and then closes at the greeting, read above as "unreachable".
    const result = await probeTunnel({ url: URL_, timeoutMs: 1000 }, await closedPort());
    expect(result).toMatchObject({ outcome: 'coreDown', replyCode: null, httpStatus: null });
  });

  it.each<[string, unknown]>([
    ['no map', 'http://x/'],
    ['an https address', { url: 'https://x/', timeoutMs: 100 }],
    ['no address', { url: 'not a url', timeoutMs: 100 }],
    ['a time-out of 0', { url: URL_, timeoutMs: 0 }],
    ['a time-out past the channel bound', { url: URL_, timeoutMs: 20_000 }],
  ])('refuses %s', async (_case, args) => {
    // Bad arguments reject the promise, whereas a failed probe resolves with an outcome.
    await expect(probeTunnel(args, 1)).rejects.toBeInstanceOf(ProbeArgumentError);
  });
});

interface AddressRow {
  given: string;
  normalised: string | null;
  target?: [string, number, string];
}
const { addresses } = JSON.parse(
  readFileSync(new URL('../test_support/probe_addresses.json', import.meta.url), 'utf8'),
) as { addresses: AddressRow[] };

describe('fetchTunnel', () => {
  const IP_URL = 'http://probe.orlune.test/ip?x=1';
  const JSON_BODY = '{"ip":"203.0.113.7","country":"日本","city":"东京"}';
  // The length must count bytes, not characters: the body has 47 characters, but its four Chinese
  // ones take three bytes each in UTF-8, which makes 55.
  const sized = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(JSON_BODY)}\r\n\r\n${JSON_BODY}`;
  const fetchVia = async (script: Script, maxBytes = 4096, timeoutMs = 2000) =>
    fetchTunnel({ url: IP_URL, maxBytes, timeoutMs }, (await scripted(script)).port);

  // The outcome tells whether a whole reply came through, not whether the server was content: a
  // 503 is still "ok". The held rows can finish only by their Content-Length. In the row cut
  // short, 6 of 100 announced bytes arrive, so the status is kept but the partial body is dropped.
  it.each<[string, Script, object]>([
    [
      'a reply with its length',
      { reply: 0, answer: sized, hold: true },
      { outcome: 'ok', status: 200, body: JSON_BODY },
    ],
    [
      'a reply that ends at the close',
      { reply: 0, answer: `HTTP/1.0 503 Busy\r\n\r\nlater` },
      { outcome: 'ok', status: 503, body: 'later' },
    ],
    [
      'an empty body',
      { reply: 0, answer: 'HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n', hold: true },
      { outcome: 'ok', status: 204, body: '' },
    ],
    [
      'a body cut short by the close',
      { reply: 0, answer: 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"ip":' },
      { outcome: 'unreachable', status: 200, body: '' },
    ],
    [
      'a close before the head ends',
      { reply: 0, answer: 'HTTP/1.1 200 OK\r\nContent-' },
      { outcome: 'unreachable', body: '' },
    ],
    [
      'bytes that are no HTTP',
      { reply: 0, then: 'garbage' },
      { outcome: 'unreachable', status: null },
    ],
    ['reply 0x02', { reply: 2 }, { outcome: 'refused', status: null, body: '' }],
    ['reply 0x04', { reply: 4 }, { outcome: 'unreachable', status: null }],
  ])('reads %s', async (_case, script, expected) => {
    expect(await fetchVia(script)).toMatchObject(expected);
  });

  it('sends a plain GET of the path through the core, by host name', async () => {
    const { port, seen } = await scripted({ reply: 0, answer: sized, hold: true });
    await fetchTunnel({ url: IP_URL, maxBytes: 4096, timeoutMs: 2000 }, port);
    const name = Buffer.from('probe.orlune.test');
    expect(seen[1]).toEqual(
      Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]),
    );
    expect(seen[2].toString()).toMatch(
      /^GET \/ip\?x=1 HTTP\/1\.0\r\nHost: probe\.orlune\.test\r\n/,
    );
  });

  it('reads no more than maxBytes of an endless body, and answers without waiting for its end', async () => {
    // There is no length and the line is held open, so only the limit of 4096 can end the read.
    // Answering within 2000 ms, with a time-out of 5000, shows that it was not the time-out that
    // ended it.
    const endless = `HTTP/1.1 200 OK\r\n\r\n${'x'.repeat(20_000)}`;
    const started = Date.now();
    const result = await fetchVia({ reply: 0, answer: endless, hold: true }, 4096, 5000);
    expect(result).toMatchObject({ outcome: 'ok', status: 200 });
    expect(result.body).toBe('x'.repeat(4096));
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('gives up at its time-out on a body that never comes, and on a silent core', async () => {
    // Announces 50 bytes and sends 5. At the time-out even the status already received is given up
    // as null, unlike a body cut short by a close.
    const trickle = 'HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"ip"';
    for (const script of [
      { reply: 0, answer: trickle, hold: true },
      { silent: true },
    ] as Script[]) {
      const started = Date.now();
      expect(await fetchVia(script, 4096, 300)).toMatchObject({
        outcome: 'timeout',
        status: null,
        body: '',
      });
      expect(Date.now() - started).toBeLessThan(1500);
    }
  });

  it('reads a closed core port as the core down', async () => {
    const result = await fetchTunnel(
      { url: IP_URL, maxBytes: 10, timeoutMs: 500 },
      await closedPort(),
    );
    expect(result).toMatchObject({ outcome: 'coreDown', status: null, body: '' });
  });

  it.each<[string, unknown]>([
    ['no maxBytes', { url: IP_URL, timeoutMs: 100 }],
    ['maxBytes 0', { url: IP_URL, maxBytes: 0, timeoutMs: 100 }],
    ['maxBytes past the bound', { url: IP_URL, maxBytes: 4097, timeoutMs: 100 }],
    ['a fractional maxBytes', { url: IP_URL, maxBytes: 10.5, timeoutMs: 100 }],
    [
      'an address not normalised',
      { url: ' http://probe.orlune.test/ip', maxBytes: 10, timeoutMs: 100 },
    ],
    ['an https address', { url: 'https://probe.orlune.test/ip', maxBytes: 10, timeoutMs: 100 }],
    ['a time-out past the channel bound', { url: IP_URL, maxBytes: 10, timeoutMs: 20_000 }],
  ])('refuses %s', async (_case, args) => {
    await expect(fetchTunnel(args, 1)).rejects.toBeInstanceOf(ProbeArgumentError);
  });
});

describe('the probe address', () => {
  // The name is the address as JSON text, so that blanks and control characters stay visible in
  // the test report.
  it.each(addresses.map((r) => [JSON.stringify(r.given), r] as const))(
    'takes only the normalised form of %s',
    (_name, row) => {
      // A null means there is no normalised form to accept. The given text then differs from it,
      // so the check below still demands that probeTarget throws.
      if (row.normalised !== null) {
        const t = probeTarget(row.normalised);
        if (row.target) expect([t.host, t.port, t.path]).toEqual(row.target);
      }
      if (row.given !== row.normalised)
        expect(() => probeTarget(row.given)).toThrow(ProbeArgumentError);
    },
  );
});

describe('every address the app normalises, the stand-in takes', () => {
  // Pieces that are awkward in an address: dot segments, whole and broken percent escapes, blanks,
  // delimiters, non-ASCII letters and a control character.
  const piece = fc.constantFrom(
    ...['a', 'Z', '0', '-', '_', '.', '..', '/', '%', '%2e', '%4a', '%zz', ' ', '\t', '?', '#'],
    ...['|', '^', '[', ']', '{', '`', '"', "'", '\\', '@', ':', 'é', '例', '\u0001', '+', '='],
  );
  const text = fc.array(piece, { maxLength: 12 }).map((p) => p.join(''));
  it('for web addresses and for odd texts', () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), (url) => {
        // The generator also yields https addresses, which the probe refuses, so the scheme is
        // changed to keep those samples useful.
        const http = url.replace(/^https:/, 'http:');
        const app = normaliseProbeAddress(http);
        // The property runs one way only: what the app turns down is skipped, and what it accepts
        // must be taken by probeTarget as well.
        if (app.ok) expect(() => probeTarget(app.url)).not.toThrow();
      }),
    );
    fc.assert(
      fc.property(
        text,
        text,
        fc.constantFrom('probe.example', 'Bücher.example', '[::1]'),
        (a, b, host) => {
          const app = normaliseProbeAddress(`http://${host}/${a}?${b}`);
          if (app.ok) expect(() => probeTarget(app.url)).not.toThrow();
        },
      ),
    );
  });
});

describe('tcpPing', () => {
  it('times a connection, and names a refusal', async () => {
    // The silent script is enough, since the ping needs no more than an accepted TCP connection.
    const { port } = await scripted({ silent: true });
    expect(await tcpPing({ host: '127.0.0.1', port, timeoutMs: 1000 })).toMatchObject({
      ok: true,
      error: null,
    });
    expect(
      await tcpPing({ host: '127.0.0.1', port: await closedPort(), timeoutMs: 1000 }),
    ).toMatchObject({ ok: false, error: 'refused' });
  });

  it.each<[string, unknown]>([
    ['no host', { host: '', port: 80, timeoutMs: 100 }],
    ['port 0', { host: 'h', port: 0, timeoutMs: 100 }],
    ['a fractional port', { host: 'h', port: 80.5, timeoutMs: 100 }],
    ['no time-out', { host: 'h', port: 80 }],
    ['a host with a NUL', { host: '127.0.0.1\u0000evil', port: 80, timeoutMs: 100 }],
  ])('refuses %s', async (_case, args) => {
    await expect(tcpPing(args)).rejects.toBeInstanceOf(ProbeArgumentError);
  });
});
