/*
 * Runs `WebSocketChannelTransport` against a real WebSocket server on the local machine. Each test
 * gives the server an `OnCall` that decides whether and when a frame is answered, then checks what
 * the caller receives and how many connections were made. Later tests put a `MethodChannel` on top
 * to check that a timed-out call is also dropped by the transport. Servers and transports register
 * their own cleanup as they are created.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { CHANNEL_CLOSED, CHANNEL_TIMEOUT, MethodChannel, PlatformException } from './channel';
import { WebSocketChannelTransport, channelSocketUrl } from './channel_websocket';
import { VPN_CHANNEL, type ChannelCallFrame, type ChannelReplyFrame } from './native_channels';

type OnCall = (frame: ChannelCallFrame, socket: ServerSocket, server: TestServer) => void;

interface TestServer {
  url: string;
  /**
   * Frames in order of arrival, across all of the server's connections.
   */
  frames: ChannelCallFrame[];
  connections: number;
  reply(socket: ServerSocket, reply: ChannelReplyFrame): void;
  close(): Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order closes a transport
  // before the server it was made for.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Port 0 lets the system choose a free port; a test passes a number to bring a server back at a
 * known address.
 */
async function startServer(onCall: OnCall, port = 0): Promise<TestServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port, path: '/device' });
  // The port is known only once the server listens, and the `url` below is built from it.
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const server: TestServer = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/device`,
    frames: [],
    connections: 0,
    reply: (socket, reply) => socket.send(JSON.stringify(reply)),
    close: () =>
      new Promise((resolve) => {
        // Clients are cut off first, since an open connection could hold up the server's close.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (socket) => {
    server.connections++;
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ChannelCallFrame;
      server.frames.push(frame);
      onCall(frame, socket, server);
    });
  });
  cleanups.push(() => server.close());
  return server;
}

function transport(url: string): WebSocketChannelTransport {
  // Passes the `ws` package's client in place of a browser socket.
  const t = new WebSocketChannelTransport(url, WebSocket);
  cleanups.push(() => t.close());
  return t;
}

const echo: OnCall = (frame, socket, server) =>
  server.reply(socket, { id: frame.id, result: { method: frame.method, args: frame.arguments } });

describe('WebSocketChannelTransport', () => {
  it('sends a call frame once the socket opens and resolves with its reply', async () => {
    const server = await startServer(echo);
    const t = transport(server.url);
    // Both calls start before the socket is open, yet they share it: the server counts one
    // connection.
    const [a, b] = await Promise.all([
      t.invoke('com.tarnel.mobile/tessil', 'startTessil', { config: '{}', localPort: 8789 }),
      t.invoke('vpn_test_channel', 'checkVpnPermission'),
    ]);
    expect(a).toEqual({ method: 'startTessil', args: { config: '{}', localPort: 8789 } });
    // JSON would drop an undefined value, so this null shows that the frame itself carries null
    // when arguments are left out.
    expect(b).toEqual({ method: 'checkVpnPermission', args: null });
    expect(server.frames[0]).toEqual({
      id: expect.any(Number),
      channel: 'com.tarnel.mobile/tessil',
      method: 'startTessil',
      arguments: { config: '{}', localPort: 8789 },
    });
    expect(server.connections).toBe(1);
  });

  it.each<[string, ChannelReplyFrame['error'], PlatformException]>([
    [
      'code, message and details',
      { code: 'vpn-failed', message: 'no tun', details: { at: 1 } },
      new PlatformException('vpn-failed', 'no tun', { at: 1 }),
    ],
    ['only a code', { code: 'denied' }, new PlatformException('denied')],
  ])('turns an error reply with %s into a PlatformException', async (_name, error, expected) => {
    const server = await startServer((frame, socket, s) =>
      s.reply(socket, { id: frame.id, error }),
    );
    const failure = await transport(server.url)
      .invoke('com.tarnel.mobile/vpn', 'startVPN')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    const e = failure as PlatformException;
    // The expected exception comes from the same constructor, so with only a code the message must
    // be '' and the details null.
    expect([e.code, e.message, e.details]).toEqual([
      expected.code,
      expected.message,
      expected.details,
    ]);
  });

  it('matches replies that arrive out of order to their calls by id', async () => {
    const held: [ChannelCallFrame, ServerSocket][] = [];
    const server = await startServer((frame, socket, s) => {
      held.push([frame, socket]);
      // Nothing is answered until all three calls are in; then the replies go out as 'three',
      // 'two', 'one', so matching by arrival order would mix them up.
      if (held.length === 3)
        for (const [f, sock] of held.reverse()) s.reply(sock, { id: f.id, result: f.method });
    });
    const t = transport(server.url);
    const results = await Promise.all(['one', 'two', 'three'].map((m) => t.invoke('c', m)));
    expect(results).toEqual(['one', 'two', 'three']);
    expect(new Set(server.frames.map((f) => f.id)).size).toBe(3);
  });

  it('fails the waiting calls when the socket drops and reconnects for the next call', async () => {
    const server = await startServer((frame, socket, s) => {
      if (frame.method === 'drop') socket.terminate();
      else if (frame.method !== 'wait') echo(frame, socket, s);
    });
    const t = transport(server.url);
    // Caught right away, because this call fails while the test is still awaiting other things.
    const waiting = t.invoke('c', 'wait').catch((e: unknown) => e);
    // Gives the first frame time to reach the server, so that the call is truly waiting for a
    // reply when the socket drops.
    await new Promise((r) => setTimeout(r, 50));
    const dropping = t.invoke('c', 'drop').catch((e: unknown) => e);

    for (const failure of await Promise.all([waiting, dropping])) {
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe(CHANNEL_CLOSED);
    }
    await expect(t.invoke('c', 'again')).resolves.toEqual({ method: 'again', args: null });
    // The two failed calls shared the first connection, and the call after them opened the second.
    expect(server.connections).toBe(2);
  });

  it('fails a call at once when nothing listens, and connects once something does', async () => {
    // Starting and closing a server yields a port where nothing listens.
    const gone = await startServer(echo);
    await gone.close();
    const t = transport(gone.url);
    const failure = await t.invoke('c', 'm').catch((e: unknown) => e);
    expect((failure as PlatformException).code).toBe(CHANNEL_CLOSED);

    // Takes the same port again, so the transport, whose address is fixed, can reach it on its
    // next call.
    const server = await startServer(echo, Number(new URL(gone.url).port));
    await expect(t.invoke('c', 'm')).resolves.toEqual({ method: 'm', args: null });
    expect(server.connections).toBe(1);
  });
});

describe('MethodChannel over the socket', () => {
  it('fails a call that gets no reply after its bound and forgets it', async () => {
    const held: [ChannelCallFrame, ServerSocket][] = [];
    const server = await startServer((frame, socket) => held.push([frame, socket]));
    const t = transport(server.url);
    // This runs on the real clock, so the bound is cut to 200 ms.
    const vpn = new MethodChannel(t, VPN_CHANNEL, { answerMs: 200 });

    const started = Date.now();
    const failure = await vpn.invoke('stopVPN').catch((e: unknown) => e);
    // The limit sits a little under 200 because timers and `Date.now` may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(String(failure)).toBe(
      'PlatformException(channel-timeout, "stopVPN" on com.tarnel.mobile/vpn got no answer within 200 ms, null, null)',
    );
    expect((failure as PlatformException).code).toBe(CHANNEL_TIMEOUT);
    // The channel aborts the call's signal at the bound, and the transport lets go of its entry.
    expect(t.waiting).toBe(0);

    // The late reply finds no call, and the socket goes on serving the next one.
    server.reply(held[0][1], { id: held[0][0].id, result: { success: true } });
    const next = vpn.invoke('stopVPN');
    // `held[1]` exists only once the second frame has arrived, so the reply has to wait for it.
    await expect.poll(() => held.length).toBe(2);
    // The answer differs from the late reply's `success: true`, so a reply given to the wrong call
    // would show.
    server.reply(held[1][1], { id: held[1][0].id, result: { success: false } });
    await expect(next).resolves.toEqual({ success: false });
  });
});

describe('channelSocketUrl', () => {
  // The scheme keeps its security, http to ws and https to wss; host and port carry over, and the
  // path is the one the test server listens on.
  it.each([
    ['http://127.0.0.1:5173', 'ws://127.0.0.1:5173/device'],
    ['https://app.example.com', 'wss://app.example.com/device'],
  ])('%s → %s', (origin, url) => {
    expect(channelSocketUrl(origin)).toBe(url);
  });
});
