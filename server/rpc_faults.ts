import { RpcError } from './rpc_error';

/** What one method does instead of its usual answer: wait first, then fail or answer. */
export interface MethodFault {
  /** Milliseconds to wait before the method runs (or fails). */
  delayMs?: number;
  /** Refuse with this JSON-RPC error instead of running. */
  error?: { code: number; message: string };
}

/** One POST /__test/rpc body: faults per method, the whole endpoint down, or a reset. */
export interface RpcFaultSwitches {
  reset?: boolean;
  /** The endpoint answers HTTP 503 with a gateway's HTML page, as a service that is down. */
  down?: boolean;
  /** Method name ("*" for every method without one of its own) → its fault, or null to clear it. */
  methods?: Record<string, MethodFault | null>;
}

const MAX_DELAY_MS = 60_000;

function parseFault(name: string, v: unknown): MethodFault | null | string {
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) return `${name}: expected an object or null`;
  const f = v as Record<string, unknown>;
  const unknown = Object.keys(f).find((k) => k !== 'delayMs' && k !== 'error');
  if (unknown) return `${name}: unknown member ${unknown}`;
  const out: MethodFault = {};
  if (f.delayMs !== undefined) {
    if (!Number.isSafeInteger(f.delayMs) || (f.delayMs as number) < 0)
      return `${name}: delayMs must be a whole number`;
    out.delayMs = Math.min(f.delayMs as number, MAX_DELAY_MS);
  }
  if (f.error !== undefined) {
    const e = f.error as Record<string, unknown> | null;
    if (
      typeof e !== 'object' ||
      e === null ||
      !Number.isSafeInteger(e.code) ||
      typeof e.message !== 'string'
    )
      return `${name}: error must be {code: integer, message: string}`;
    out.error = { code: e.code as number, message: e.message };
  }
  return out;
}

export function parseRpcFaultSwitches(body: unknown): RpcFaultSwitches | { error: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { error: 'expected a JSON object' };
  const b = body as Record<string, unknown>;
  const unknown = Object.keys(b).find((k) => !['reset', 'down', 'methods'].includes(k));
  if (unknown) return { error: `unknown switch: ${unknown}` };
  if (b.reset !== undefined && typeof b.reset !== 'boolean')
    return { error: 'reset must be a boolean' };
  if (b.down !== undefined && typeof b.down !== 'boolean')
    return { error: 'down must be a boolean' };
  const out: RpcFaultSwitches = { reset: b.reset as boolean, down: b.down as boolean };
  if (b.methods !== undefined) {
    if (typeof b.methods !== 'object' || b.methods === null || Array.isArray(b.methods))
      return { error: 'methods must be an object' };
    out.methods = {};
    for (const [name, v] of Object.entries(b.methods)) {
      const fault = parseFault(name, v);
      if (typeof fault === 'string') return { error: fault };
      out.methods[name] = fault;
    }
  }
  return out;
}

/**
 * Fault switches of the local service, set by tests through POST /__test/rpc: a method that
 * answers slowly or fails, or the whole endpoint down. Off unless a test turns them on.
 */
export class RpcFaults {
  down = false;
  readonly #methods = new Map<string, MethodFault>();

  apply(s: RpcFaultSwitches): void {
    if (s.reset) this.reset();
    if (s.down !== undefined) this.down = s.down;
    for (const [name, fault] of Object.entries(s.methods ?? {})) {
      if (fault) this.#methods.set(name, fault);
      else this.#methods.delete(name);
    }
  }

  reset(): void {
    this.down = false;
    this.#methods.clear();
  }

  /** Waits and fails as the method's fault says; resolves when the method may run. */
  async before(method: string): Promise<void> {
    const fault = this.#methods.get(method) ?? this.#methods.get('*');
    if (!fault) return;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.error) {
      throw new RpcError(fault.error.message, fault.error.code);
    }
  }

  state(): Record<string, unknown> {
    return { down: this.down, methods: Object.fromEntries(this.#methods) };
  }
}
