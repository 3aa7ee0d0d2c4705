export enum VpnStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
  error = 'error',
}

const STATUS_TEXT: Record<VpnStatus, string> = {
  [VpnStatus.disconnected]: '未连接',
  [VpnStatus.connecting]: '连接中',
  [VpnStatus.connected]: '已连接',
  [VpnStatus.disconnecting]: '断开中',
  [VpnStatus.error]: '连接失败',
};

/** Local wall-clock time with microseconds, where the platform's clock offers them. */
function nowWithMicros(): { date: Date; micros: number } {
  const t = performance.timeOrigin + performance.now();
  const ms = Math.floor(t);
  const drift = Math.abs(ms - Date.now()) > 1000; // a faked Date in tests: follow it
  return drift
    ? { date: new Date(), micros: 0 }
    : { date: new Date(ms), micros: Math.floor((t - ms) * 1000) };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * One snapshot of the tunnel state. It has no equality of its own: every new snapshot is a new
 * value, so publishing one always notifies.
 */
export class VpnStatusModel {
  readonly timestamp: Date;
  /** Microseconds past `timestamp`'s millisecond, 0 to 999. */
  readonly timestampMicros: number;
  readonly connectionDuration: number | null = null;

  private constructor(
    readonly status: VpnStatus,
    readonly errorMessage: string | null,
  ) {
    const now = VpnStatusModel.clock();
    this.timestamp = now.date;
    this.timestampMicros = now.micros;
  }

  /** Source of the time stamp; tests may pin it. */
  static clock: () => { date: Date; micros: number } = nowWithMicros;

  static disconnected = () => new VpnStatusModel(VpnStatus.disconnected, null);
  static connecting = () => new VpnStatusModel(VpnStatus.connecting, null);
  static connected = () => new VpnStatusModel(VpnStatus.connected, null);
  static disconnecting = () => new VpnStatusModel(VpnStatus.disconnecting, null);
  static error = (message: string) => new VpnStatusModel(VpnStatus.error, message);

  /** ISO-8601 local date-time, milliseconds always, microseconds only when not zero. */
  get timestampText(): string {
    const d = this.timestamp;
    const base =
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
      `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    return this.timestampMicros ? base + pad(this.timestampMicros, 3) : base;
  }

  toJson(): Record<string, unknown> {
    return {
      status: this.status,
      errorMessage: this.errorMessage,
      timestamp: this.timestampText,
      connectionDuration: null,
    };
  }

  toString(): string {
    return `VpnStatusModel(status: ${STATUS_TEXT[this.status]}, error: ${this.errorMessage ?? 'null'})`;
  }
}
