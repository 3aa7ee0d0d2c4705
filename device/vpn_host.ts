import { LOCAL_SOCKS_PORT, type VpnResult } from '../src/platform/native_channels';
import { connectTcp } from '../kit/socks5';

/**
 * Stand-in for the phone's VPN host (a TUN-to-SOCKS service). A browser tab cannot capture the
 * desktop's traffic, so nothing is captured here: "startVPN" only proves that a SOCKS5 proxy
 * answers at the address it is given (greeting, then "no authentication" chosen), which is what
 * the real host needs before it can send traffic there.
 */
export class VpnHost {
  #running = false;

  /**
   * `corePort` is where the stand-in's core listens when the app names 8789, so the check
   * goes where the core really is.
   */
  constructor(
    readonly probeTimeoutMs = 2000,
    readonly corePort = LOCAL_SOCKS_PORT,
  ) {}

  get running(): boolean {
    return this.#running;
  }

  async startVPN(args: unknown): Promise<VpnResult> {
    const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const host = a.socksHost;
    const port = a.socksPort;
    if (typeof host !== 'string' || typeof port !== 'number' || !Number.isInteger(port))
      return { success: false };
    const ok = await probeSocks5(
      host,
      port === LOCAL_SOCKS_PORT ? this.corePort : port,
      this.probeTimeoutMs,
    );
    if (ok) this.#running = true;
    return { success: ok };
  }

  stopVPN(): VpnResult {
    this.#running = false;
    return { success: true };
  }
}

/** True when a SOCKS5 server at host:port accepts a client that offers no authentication. */
export async function probeSocks5(host: string, port: number, timeoutMs: number): Promise<boolean> {
  let socket;
  try {
    socket = await connectTcp({ host, port }, timeoutMs);
  } catch {
    return false;
  }
  const s = socket;
  return new Promise<boolean>((resolve) => {
    let got = Buffer.alloc(0);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      s.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    s.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= 2) done(got[0] === 5 && got[1] === 0);
    });
    s.on('close', () => done(false));
    s.write(Buffer.from([5, 1, 0]));
  });
}
