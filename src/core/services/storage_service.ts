import { print } from '../../platform/log';
import type { DocumentsFolder } from '../../platform/documents';
import { JsonFileStore, type JsonValue, type KeyValueStore } from '../../platform/kv_store';
import type { SecureStore } from '../../platform/secure_store';
import { rememberSecret } from '../diagnosis/known_secrets';
import { noteStoredLogin } from '../../platform/stored_login';
import { isJsonObject, type JsonObject } from '../json_read';

const JWT_KEY = 'jwt_token';
const SMART_MODE_KEY = 'smart_mode';
const USER_EMAIL_KEY = 'user_email';
const SELECTED_NODE_KEY = 'selected_node';
const APP_CONFIG_KEY = 'app_config';
const FAVORITE_NODES_KEY = 'favorite_nodes';
const SORT_BY_LATENCY_KEY = 'sort_nodes_by_latency';
const THEME_MODE_KEY = 'theme_mode';
const AUTO_CONNECT_KEY = 'auto_connect';
const AUTO_RECONNECT_KEY = 'auto_reconnect';
const TUNNEL_INTENT_KEY = 'tunnel_intent';

/** What the person last asked of the tunnel: up (and not taken down by them since) or down. */
export type TunnelIntent = 'connected' | 'disconnected';

/** The user's choice of appearance: the system's scheme, or always light or dark. */
export type ThemeMode = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export const STORE_FILE = 'orlune_store.json';

/**
 * What the client keeps between runs: the JWT in the secure store, the rest in the key-value
 * store. One is opened at start-up and handed to whoever keeps or reads something.
 */
export class StorageService {
  constructor(
    /** The key-value store under it; tests reach it to write what an older build left. */
    readonly _store: KeyValueStore,
    private readonly _secure: SecureStore,
  ) {}

  /** Opens the key-value file in `documents`; an unreadable one is kept aside and starts empty. */
  static async open(documents: DocumentsFolder, secure: SecureStore): Promise<StorageService> {
    const store = await JsonFileStore.open(documents, STORE_FILE, {
      onUnreadable: (keptAs, error) =>
        print(
          `Local store could not be read (${String(error)}); kept as ${keptAs}, starting empty`,
        ),
      onKeptAside: (keptAs) => print(`Unreadable local store moved aside as ${keptAs}`),
      onWriteError: (error) => print(`Local store write failed: ${String(error)}`),
    });
    return new StorageService(store, secure);
  }

  async getJwt(): Promise<string | null> {
    const token = await this._secure.read(JWT_KEY);
    if (token && token.split('.').length !== 3) {
      await this.removeJwt();
      return null;
    }
    rememberSecret(token);
    return token;
  }

  async saveJwt(token: string): Promise<void> {
    rememberSecret(token);
    await this._secure.write(JWT_KEY, token);
    noteStoredLogin(true);
  }

  removeJwt(): Promise<void> {
    noteStoredLogin(false);
    return this._secure.delete(JWT_KEY);
  }

  async clearUserData(): Promise<void> {
    await this.removeJwt();
    this.removeUserEmail();
    this.removeSelectedNode();
    this.saveSmartMode('smart1');
    // The next account on this phone has asked for no tunnel yet.
    this._store.remove(TUNNEL_INTENT_KEY);
  }

  saveSmartMode(mode: string): void {
    this._store.set(SMART_MODE_KEY, mode);
  }

  getSmartMode(): string {
    const v = this._store.get(SMART_MODE_KEY);
    if (v === undefined || v === null) return 'smart1';
    if (typeof v !== 'string')
      throw new TypeError(`"${SMART_MODE_KEY}" holds ${typeof v}, not text`);
    return v;
  }

  saveUserEmail(email: string): void {
    this._store.set(USER_EMAIL_KEY, email);
  }

  removeUserEmail(): void {
    this._store.remove(USER_EMAIL_KEY);
  }

  removeSelectedNode(): void {
    this._store.remove(SELECTED_NODE_KEY);
  }

  /**
   * The starred node ids. A device preference like the list's sort, not account data: it stays
   * across log-out. Entries of another kind are skipped rather than fail the whole list.
   */
  getFavoriteNodes(): string[] {
    const v = this._store.get(FAVORITE_NODES_KEY);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  saveFavoriteNodes(ids: readonly string[]): void {
    this._store.set(FAVORITE_NODES_KEY, [...ids]);
  }

  getSortByLatency(): boolean {
    return this._store.get(SORT_BY_LATENCY_KEY) === true;
  }

  saveSortByLatency(on: boolean): void {
    this._store.set(SORT_BY_LATENCY_KEY, on);
  }

  saveObject(config: JsonObject): void {
    this._store.set(APP_CONFIG_KEY, config as JsonValue);
  }

  /** Written only by the user's choice; sign-out keeps it. */
  saveThemeMode(mode: ThemeMode): void {
    this._store.set(THEME_MODE_KEY, mode);
  }

  /** "system" when nothing, or nothing this build knows, is stored. */
  getThemeMode(): ThemeMode {
    const v = this._store.get(THEME_MODE_KEY);
    return THEME_MODES.find((m) => m === v) ?? 'system';
  }

  /** Connect when the app opens; a device preference like the theme, kept across log-out. */
  getAutoConnect(): boolean {
    return this._store.get(AUTO_CONNECT_KEY) === true;
  }

  saveAutoConnect(on: boolean): void {
    this._store.set(AUTO_CONNECT_KEY, on);
  }

  /** Reconnect by itself when the tunnel stops carrying traffic; kept across log-out. */
  getAutoReconnect(): boolean {
    return this._store.get(AUTO_RECONNECT_KEY) === true;
  }

  saveAutoReconnect(on: boolean): void {
    this._store.set(AUTO_RECONNECT_KEY, on);
  }

  /** "disconnected" when nothing, or nothing this build knows, is stored. */
  getTunnelIntent(): TunnelIntent {
    return this._store.get(TUNNEL_INTENT_KEY) === 'connected' ? 'connected' : 'disconnected';
  }

  saveTunnelIntent(intent: TunnelIntent): void {
    this._store.set(TUNNEL_INTENT_KEY, intent);
  }

  getObject(): JsonObject | null {
    const v = this._store.get(APP_CONFIG_KEY);
    if (v === undefined || v === null) return null;
    if (!isJsonObject(v)) throw new TypeError(`"${APP_CONFIG_KEY}" does not hold a JSON object`);
    return v;
  }
}
