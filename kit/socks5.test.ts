/*
 * Exercises the SOCKS5 server, its relay and its client connector over real loopback TCP sockets,
 * mostly by comparing exact bytes. Three shared servers start before the tests: an echo target, a
 * proxy without login and a proxy that wants one; their ports live in module variables, and some
 * cases start servers of their own. Hand-built frames cover segmentation, refusals and stalls,
 * while the `socks` package acts as an independent client. The relay cases check whether an end or
 * a reset on one side reaches the other, and the connector cases run the client side against the
 * proxy with login and against a scripted one.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectTcp,
  Reply,
  serveSocks5,
  socks5Connect,
  Socks5Error,
  type Socks5ServerOptions,
} from './socks5';
import {
  bulkTarget,
  readToClose,
  resettingTarget,
  type Outcome,
} from '../test_support/test_targets';

/**
 * Every server started through `listen` is kept here, so that `afterAll` can close it.
 */
const servers: Server[] = [];

/**
 * Port 0 lets the system pick a free port. The address is read only after the listening callback,
 * because `address()` returns null before that.
 */
async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return (server.address() as AddressInfo).port;
}

/** A TCP target that sends back every byte it gets. */
async function echoServer(): Promise<number> {
  return listen(
    createServer((s) => {
      // The relay passes a client's reset on, which this end then sees.
      s.on('error', () => s.destroy());
      // `pipe` also ends `s` once the client's end has been read, so a half-closed client still
      // gets its echo and then a clean close.
      s.pipe(s);
    }),
  );
}

async function socksServer(opts: Partial<Socks5ServerOptions<string>> = {}): Promise<number> {
  // With `allowHalfOpen`, Node does not end the server's side by itself when the client ends.
  // Without it, a client that sends its request and ends at once could lose the answer.
  return listen(
    createServer({ allowHalfOpen: true }, (s) => {
      // `opts` is spread last, so a case can add a login or a timeout, or replace `open`
      // altogether.
      void serveSocks5<string>(s, { open: (dest) => connectTcp(dest), ...opts });
    }),
  );
}

/**
 * Only the password is checked and the name becomes the user, so both `tessil` and `someone` get
 * in.
 */
const withLogin: Partial<Socks5ServerOptions<string>> = {
  authenticate: (user, pass) => (pass === 's3cret' ? user : undefined),
};

/** Everything the server sends until it closes the connection (or `ms` pass). */
function collect(socket: Socket, ms = 3000): Promise<Buffer> {
  // Never rejects: an error is swallowed because `close` follows it, and the timer destroys the
  // socket, which leads to `close` as well. Running out of time therefore yields the bytes
  // received so far, not a failure.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const done = () => resolve(Buffer.concat(chunks));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', done);
    socket.on('error', () => undefined);
    setTimeout(() => {
      socket.destroy();
    }, ms).unref();
  });
}

/**
 * `setNoDelay` keeps small writes from being merged while earlier ones await acknowledgement,
 * which the byte-by-byte cases depend on.
 */
function rawClient(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.setNoDelay(true);
    s.once('error', reject);
  });
}

async function writeBytewise(socket: Socket, bytes: Buffer): Promise<void> {
  for (const b of bytes) {
    socket.write(Buffer.from([b]));
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Resolves with everything received since the call, handshake replies included, not just `text`.
 * Latin-1 maps each byte to one character, so callers can turn the string back into the same
 * bytes. If `text` never comes, the promise stays pending and the test times out.
 */
function until(socket: Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    socket.on('data', (c: Buffer) => {
      got += c.toString('latin1');
      if (got.includes(text)) resolve(got);
    });
  });
}

/**
 * High byte first, as in network order: 443 gives [1, 187].
 */
const port16 = (p: number) => [p >> 8, p & 0xff];
/**
 * `atyp` holds the address type together with the address. [1, 127, 0, 0, 1] and port 80 give 5,
 * 1, 0, 1, 127, 0, 0, 1, 0, 80: version, CONNECT, reserved byte, IPv4 address, port.
 */
const connectRequest = (atyp: number[], port: number) => [5, 1, 0, ...atyp, ...port16(port)];

let echo: number;
let open: number;
let login: number;

beforeAll(async () => {
  echo = await echoServer();
  open = await socksServer();
  login = await socksServer(withLogin);
});
afterAll(() => {
  for (const s of servers) s.close();
});

describe('SOCKS5 server', () => {
  const name = Buffer.from('localhost');
  // The rows build their bytes in functions because the table is evaluated while tests are
  // collected, before `beforeAll` has set `echo`.
  it.each([
    ['IPv4', () => [5, 1, 0, ...connectRequest([1, 127, 0, 0, 1], echo)]],
    ['domain name', () => [5, 1, 0, ...connectRequest([3, name.length, ...name], echo)]],
    [
      'IPv4-mapped IPv6',
      () => [5, 1, 0, ...connectRequest([4, ...Array(10).fill(0), 255, 255, 127, 0, 0, 1], echo)],
    ],
  ])(
    'connects a %s request that arrives one byte per segment, then relays',
    async (_kind, bytes) => {
      const s = await rawClient(open);
      const reply = until(s, 'ping');
      await writeBytewise(s, Buffer.from(bytes()));
      s.write('ping');
      const got = Buffer.from(await reply, 'latin1');
      // 5, 0 picks "no authentication"; the next 5, 0 opens the CONNECT reply with version and
      // success.
      expect([...got.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
      expect(got.subarray(-4).toString()).toBe('ping');
      s.destroy();
    },
  );

  it('relays data that the client sent in the same segment as the handshake', async () => {
    const s = await rawClient(login);
    const reply = until(s, 'early');
    const user = Buffer.from('tessil');
    const pass = Buffer.from('s3cret');
    s.write(
      Buffer.concat([
        Buffer.from([5, 1, 2, 1, user.length, ...user, pass.length, ...pass]),
        Buffer.from(connectRequest([1, 127, 0, 0, 1], echo)),
        Buffer.from('early'),
      ]),
    );
    const got = Buffer.from(await reply, 'latin1');
    // 5, 2 picks the login method and 1, 0 accepts the login; the CONNECT reply comes after these
    // four bytes.
    expect([...got.subarray(0, 4)]).toEqual([5, 2, 1, 0]);
    expect(got.toString('latin1').endsWith('early')).toBe(true);
    s.destroy();
  });

  /** Method chosen, then a failure reply with an all-zero IPv4 bound address. */
  const refusal = (code: number) => [5, 0, 5, code, 0, 1, 0, 0, 0, 0, 0, 0];
  it('relays a request sent together with the handshake and an immediate end', async () => {
    const s = await rawClient(open);
    const answer = collect(s);
    // `end` sends the bytes and the client's half-close together, so the server may see the end of
    // input before it has even opened the onward connection. It must still pass on `bye` and then
    // the end.
    s.end(
      Buffer.from([5, 1, 0, ...connectRequest([1, 127, 0, 0, 1], echo), ...Buffer.from('bye')]),
    );
    const got = await answer;
    expect([...got.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
    expect(got.subarray(-3).toString()).toBe('bye');
  });

  const loginFrame = (pass: string) => {
    const u = Buffer.from('tessil');
    const p = Buffer.from(pass);
    return [1, u.length, ...u, p.length, ...p];
  };
  // The last column is the whole answer up to the close, so an extra or missing byte fails the
  // case. A wrong greeting version gets no bytes at all; a refused login gets 5, 2 for the method
  // and then 1, 1 for the failure.
  it.each<[string, () => number, () => number[], number[]]>([
    ['a greeting of another version', () => open, () => [4, 1, 0], []],
    ['a client offering only a login to a no-auth server', () => open, () => [5, 1, 2], [5, 0xff]],
    ['a client offering no methods', () => open, () => [5, 0], [5, 0xff]],
    ['a client offering no login where one is required', () => login, () => [5, 1, 0], [5, 0xff]],
    ['a wrong password', () => login, () => [5, 1, 2, ...loginFrame('nope')], [5, 2, 1, 1]],
    ['an empty password', () => login, () => [5, 1, 2, ...loginFrame('')], [5, 2, 1, 1]],
    [
      'a login sub-negotiation of another version',
      () => login,
      () => [5, 1, 2, 2, 1, 65, 1, 65],
      [5, 2, 1, 1],
    ],
    [
      'a request of another version',
      () => open,
      () => [5, 1, 0, 4, 1, 0, 1, 127, 0, 0, 1, 0, 80],
      refusal(Reply.generalFailure),
    ],
    [
      'BIND',
      () => open,
      () => [5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80],
      refusal(Reply.commandNotSupported),
    ],
    [
      'UDP ASSOCIATE',
      () => open,
      () => [5, 1, 0, 5, 3, 0, 1, 127, 0, 0, 1, 0, 80],
      refusal(Reply.commandNotSupported),
    ],
    [
      'an unknown address type',
      () => open,
      () => [5, 1, 0, 5, 1, 0, 9, 127, 0, 0, 1, 0, 80],
      refusal(Reply.addressTypeNotSupported),
    ],
    [
      'an empty domain name',
      () => open,
      () => [5, 1, 0, ...connectRequest([3, 0], 80)],
      refusal(Reply.hostUnreachable),
    ],
    [
      'a closed destination port',
      () => open,
      () => [5, 1, 0, ...connectRequest([1, 127, 0, 0, 1], 1)],
      refusal(Reply.connectionRefused),
    ],
  ])('refuses %s and closes', async (_case, server, bytes, expected) => {
    const s = await rawClient(server());
    const answer = collect(s);
    s.write(Buffer.from(bytes()));
    expect([...(await answer)]).toEqual(expected);
  });

  it('survives clients that vanish mid-handshake and keeps serving', async () => {
    // The clients break off inside the greeting, inside the request header, and inside a domain
    // name that announces 200 bytes but delivers two.
    for (const bytes of [[5], [5, 1, 0, 5, 1], [5, 1, 0, 5, 1, 0, 3, 200, 1, 2]]) {
      const s = await rawClient(open);
      s.write(Buffer.from(bytes));
      // Gives the server time to read the fragment, so that the reset hits a handshake in
      // progress.
      await new Promise((r) => setTimeout(r, 10));
      s.resetAndDestroy();
    }
    // A complete handshake afterwards shows that none of the resets took the server down.
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: open, type: 5 },
      command: 'connect',
      destination: { host: '127.0.0.1', port: echo },
    });
    socket.destroy();
  });

  it('closes a handshake that stalls', async () => {
    const port = await socksServer({ handshakeTimeoutMs: 100 });
    const s = await rawClient(port);
    const answer = collect(s, 2000);
    // Announces one method but never sends it, which leaves the server waiting in the middle of
    // the greeting.
    s.write(Buffer.from([5, 1]));
    const started = Date.now();
    expect((await answer).length).toBe(0);
    // The bound lies below the 2000 ms after which `collect` destroys the socket itself, so the
    // close must have come from the server's 100 ms limit.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it.each([
    ['without login', () => open, {}],
    ['with login', () => login, { userId: 'someone', password: 's3cret' }],
  ])('serves a third-party SOCKS5 client %s', async (_case, server, auth) => {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: server(), type: 5, ...auth },
      command: 'connect',
      destination: { host: 'localhost', port: echo },
    });
    const back = until(socket, 'hello');
    socket.write('hello');
    expect(await back).toBe('hello');
    socket.destroy();
  });
});

describe('SOCKS5 relay', () => {
  async function through(port: number): Promise<Socket> {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: open, type: 5 },
      command: 'connect',
      destination: { host: '127.0.0.1', port },
    });
    return socket;
  }

  // Both rows demand the full byte count as well as the kind of close: a reset must not swallow
  // the 65536 bytes sent before it, nor arrive looking like a clean end.
  it.each<[string, () => Promise<{ port: number; close(): void }>, Outcome]>([
    [
      'a destination that resets',
      () => resettingTarget(64 * 1024),
      { received: 65536, closed: 'ECONNRESET' },
    ],
    ['a destination that ends', () => bulkTarget(200_000), { received: 200_000, closed: 'end' }],
  ])('passes on how %s closes', async (_case, target, outcome) => {
    const t = await target();
    try {
      expect(await readToClose(await through(t.port))).toEqual(outcome);
    } finally {
      // These targets are not in `servers`, so they are closed here even when the expectation
      // fails.
      t.close();
    }
  });

  it('resets the destination when the client resets', async () => {
    let seen: Promise<Outcome> | undefined;
    const port = await listen(
      createServer((s) => {
        seen = readToClose(s);
        s.write('hello');
      }),
    );
    const client = await through(port);
    // Receiving `hello` proves that both legs are joined, so the reset that follows happens during
    // relaying and not during the handshake.
    await until(client, 'hello');
    client.resetAndDestroy();
    await expect.poll(() => seen).toBeDefined();
    expect((await seen!).closed).toBe('ECONNRESET');
  });
});

describe('SOCKS5 connector', () => {
  it('reaches the destination through a server that wants a login', async () => {
    const socket = await socks5Connect({
      proxy: { host: '127.0.0.1', port: login },
      destination: { host: '127.0.0.1', port: echo },
      auth: { username: 'tessil', password: 's3cret' },
    });
    const back = until(socket, 'abc');
    socket.write('abc');
    expect(await back).toBe('abc');
    socket.destroy();
  });

  it('reads replies that arrive one byte at a time, with a domain bound address', async () => {
    const bound = Buffer.from('node.example');
    // The server sends this script without reading the client's messages: login method chosen,
    // login accepted, a success reply whose bound address is a 12-byte name with port 80, then
    // payload. The connector has to consume the name and port exactly, or the payload would start
    // at the wrong byte.
    const script = Buffer.from([
      ...[5, 2],
      ...[1, 0],
      ...[5, 0, 0, 3, bound.length, ...bound, 0, 80],
      ...Buffer.from('after'),
    ]);
    const port = await listen(
      createServer((s) => {
        s.on('error', () => undefined);
        void writeBytewise(s, script);
      }),
    );
    const socket = await socks5Connect({
      proxy: { host: '127.0.0.1', port },
      destination: { host: 'example.org', port: 443 },
      auth: { username: 'tessil', password: 'x' },
    });
    // Bytes after the reply belong to the relayed stream.
    expect(await until(socket, 'after')).toBe('after');
    socket.destroy();
  });

  // Each row has a single cause of failure: the wrong password goes with a working destination,
  // the right one with port 1, where nothing is expected to listen. In the second row the refused
  // connect becomes reply code 5 at the server, and the connector returns it as `reply`.
  it.each([
    ['a refused login', 'wrong', (): number => echo, Reply.notAllowed],
    ['a closed destination', 's3cret', (): number => 1, Reply.connectionRefused],
  ])('fails with the reply code on %s', async (_case, password, port: () => number, code) => {
    const failure = socks5Connect({
      proxy: { host: '127.0.0.1', port: login },
      destination: { host: '127.0.0.1', port: port() },
      auth: { username: 'tessil', password },
    });
    await expect(failure).rejects.toBeInstanceOf(Socks5Error);
    await expect(failure).rejects.toMatchObject({ reply: code });
  });
});
