import { CHANNEL_CLOSED, PlatformException, type ChannelTransport } from './channel';
import {
  CHANNEL_SOCKET_PATH,
  type ChannelCallFrame,
  type ChannelEventFrame,
  type ChannelReplyFrame,
} from './native_channels';
import type { ChannelEventSource } from './channel_events';

const OPEN = 1;
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 2000;

/** Handler types that accept the browser's and `ws`'s richer event types alike. */
type Handler<E> = { bivariant(event: E): void }['bivariant'];

/** The part of the WebSocket API this transport uses; the browser's and `ws`'s both have it. */
export interface ChannelSocket {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
}

export type ChannelSocketConstructor = new (url: string) => ChannelSocket;

/** The channel socket on the origin that served the page: ws:// for http, wss:// for https. */
export function channelSocketUrl(origin: string): string {
  const url = new URL(CHANNEL_SOCKET_PATH, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: PlatformException): void;
}

/**
 * The browser build's channels: one WebSocket to the local process, opened on the first call.
 * Calls made while it connects wait for it; a socket that drops fails the calls still waiting
 * and the next call opens a new one, after a short pause that grows while opening keeps failing.
 */
export class WebSocketChannelTransport implements ChannelTransport, ChannelEventSource {
  readonly #url: string;
  readonly #Socket: ChannelSocketConstructor;
  readonly #pending = new Map<number, Pending>();
  readonly #eventListeners = new Set<(frame: ChannelEventFrame) => void>();
  /** Frames of calls made before the socket opened. */
  #unsent: string[] = [];
  #socket: ChannelSocket | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;
  #failures = 0;
  #retryAt = 0;

  constructor(url: string, Socket?: ChannelSocketConstructor) {
    // Names this page load to the native side, which tells a reconnect of the same page from a
    // new page (a reload) by it.
    const page = Math.random().toString(36).slice(2, 12);
    this.#url = `${url}${url.includes('?') ? '&' : '?'}page=${page}`;
    const fallback = (globalThis as { WebSocket?: ChannelSocketConstructor }).WebSocket;
    if (!Socket && !fallback) throw new Error('No WebSocket implementation available');
    this.#Socket = Socket ?? fallback!;
  }

  invoke(channel: string, method: string, args?: unknown, signal?: AbortSignal): Promise<unknown> {
    const id = this.#nextId++;
    const frame: ChannelCallFrame = { id, channel, method, arguments: args ?? null };
    return new Promise((resolve, reject) => {
      const text = JSON.stringify(frame);
      this.#pending.set(id, { resolve, reject });
      // A caller that stops waiting takes its call back; a late reply then finds nothing.
      signal?.addEventListener(
        'abort',
        () => {
          if (!this.#pending.delete(id)) return;
          this.#unsent = this.#unsent.filter((t) => t !== text);
          reject(signal.reason as PlatformException);
        },
        { once: true },
      );
      const socket = this.#socket;
      if (socket && socket.readyState === OPEN) socket.send(text);
      else {
        this.#unsent.push(text);
        this.#connect();
      }
    });
  }

  /**
   * Hands every event frame of the native side to `listener` until the answered function is
   * called. Events come over the socket, so a listener opens it when none is open; a socket that
   * drops opens again with the next call.
   */
  onEvent(listener: (frame: ChannelEventFrame) => void): () => void {
    this.#eventListeners.add(listener);
    this.#connect();
    return () => this.#eventListeners.delete(listener);
  }

  /** Calls still waiting for their reply. */
  get waiting(): number {
    return this.#pending.size;
  }

  /** Closes the socket; calls still waiting fail. A later call opens a new socket. */
  close(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    const socket = this.#socket;
    this.#socket = null;
    this.#unsent = [];
    this.#failAll('Channel socket closed');
    socket?.close();
  }

  #connect(): void {
    if (this.#socket || this.#retryTimer) return;
    const wait = this.#retryAt - Date.now();
    if (wait > 0) {
      this.#retryTimer = setTimeout(() => {
        this.#retryTimer = null;
        this.#open();
      }, wait);
    } else this.#open();
  }

  #open(): void {
    let socket: ChannelSocket;
    try {
      socket = new this.#Socket(this.#url);
    } catch (e) {
      this.#noteFailure();
      this.#failAll(`Channel socket could not be opened: ${String(e)}`);
      return;
    }
    this.#socket = socket;
    let opened = false;
    socket.onopen = () => {
      if (this.#socket !== socket) return;
      opened = true;
      const frames = this.#unsent;
      this.#unsent = [];
      for (const text of frames) socket.send(text);
    };
    socket.onmessage = (event) => {
      if (this.#socket === socket) this.#receive(event.data);
    };
    socket.onclose = () => this.#dropped(socket, opened, 'Channel socket closed');
    socket.onerror = () => this.#dropped(socket, opened, 'Channel socket failed');
  }

  #receive(data: unknown): void {
    let reply: ChannelReplyFrame;
    try {
      reply = JSON.parse(String(data)) as ChannelReplyFrame;
    } catch {
      return; // not a reply frame: there is no call to hand it to
    }
    if (typeof reply !== 'object' || reply === null) return;
    const event = reply as unknown as Partial<ChannelEventFrame>;
    if (typeof event.event === 'string' && !('id' in reply)) {
      for (const listener of [...this.#eventListeners]) listener(event as ChannelEventFrame);
      return;
    }
    if (typeof reply.id !== 'number') return;
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    const error = reply.error;
    if (error && typeof error === 'object') {
      const code = typeof error.code === 'string' ? error.code : 'error';
      const message = typeof error.message === 'string' ? error.message : undefined;
      pending.reject(new PlatformException(code, message, error.details));
    } else pending.resolve(reply.result ?? null);
  }

  #dropped(socket: ChannelSocket, opened: boolean, reason: string): void {
    if (this.#socket !== socket) return;
    this.#socket = null;
    // A socket that was up starts the pauses afresh; one that never opened makes them longer.
    if (opened) this.#failures = 0;
    this.#noteFailure();
    this.#failAll(reason);
  }

  #noteFailure(): void {
    this.#failures++;
    this.#retryAt = Date.now() + Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (this.#failures - 1));
  }

  #failAll(reason: string): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    this.#unsent = [];
    for (const p of pending) p.reject(new PlatformException(CHANNEL_CLOSED, reason));
  }
}
