import { print } from '../../platform/log';
import { JsonFileStore, type JsonValue, type KeyValueStore } from '../../platform/kv_store';
import { platform } from '../../platform/platform';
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

/** What the client keeps between runs: the JWT in the secure store, the rest in the key-value store. */
export class StorageService {
  static _storage: KeyValueStore | undefined;

  static async init(): Promise<void> {
    StorageService._storage = await JsonFileStore.open(platform().documents, STORE_FILE, {
      onUnreadable: (keptAs, error) =>
        print(
          `Local store could not be read (${String(error)}); kept as ${keptAs}, starting empty`,
        ),
      onKeptAside: (keptAs) => print(`Unreadable local store moved aside as ${keptAs}`),
      onWriteError: (error) => print(`Local store write failed: ${String(error)}`),
    });
  }

  /** Use an already open store (tests, or a store opened elsewhere). */
  static useStore(store: KeyValueStore): void {
    StorageService._storage = store;
  }

  static async getJwt(): Promise<string | null> {
    const token = await platform().secureStore.read(JWT_KEY);
    if (token && token.split('.').length !== 3) {
      await StorageService.removeJwt();
      return null;
    }
    rememberSecret(token);
    return token;
  }

  static async saveJwt(token: string): Promise<void> {
    rememberSecret(token);
    await platform().secureStore.write(JWT_KEY, token);
    noteStoredLogin(true);
  }

  static removeJwt(): Promise<void> {
    noteStoredLogin(false);
    return platform().secureStore.delete(JWT_KEY);
  }

  static async clearUserData(): Promise<void> {
    await StorageService.removeJwt();
    StorageService.removeUserEmail();
    StorageService.removeSelectedNode();
    StorageService.saveSmartMode('smart1');
    // The next account on this phone has asked for no tunnel yet.
    store().remove(TUNNEL_INTENT_KEY);
  }

  static saveSmartMode(mode: string): void {
    store().set(SMART_MODE_KEY, mode);
  }

  static getSmartMode(): string {
    const v = store().get(SMART_MODE_KEY);
    if (v === undefined || v === null) return 'smart1';
    if (typeof v !== 'string')
      throw new TypeError(`"${SMART_MODE_KEY}" holds ${typeof v}, not text`);
    return v;
  }

  static saveUserEmail(email: string): void {
    store().set(USER_EMAIL_KEY, email);
  }

  static removeUserEmail(): void {
    store().remove(USER_EMAIL_KEY);
  }

  static removeSelectedNode(): void {
    store().remove(SELECTED_NODE_KEY);
  }

  /**
   * The starred node ids. A device preference like the list's sort, not account data: it stays
   * across log-out. Entries of another kind are skipped rather than fail the whole list.
   */
  static getFavoriteNodes(): string[] {
    const v = store().get(FAVORITE_NODES_KEY);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  }

  static saveFavoriteNodes(ids: readonly string[]): void {
    store().set(FAVORITE_NODES_KEY, [...ids]);
  }

  static getSortByLatency(): boolean {
    return store().get(SORT_BY_LATENCY_KEY) === true;
  }

  static saveSortByLatency(on: boolean): void {
    store().set(SORT_BY_LATENCY_KEY, on);
  }

  static saveObject(config: JsonObject): void {
    store().set(APP_CONFIG_KEY, config as JsonValue);
  }

  /** Written only by the user's choice; sign-out keeps it. */
  static saveThemeMode(mode: ThemeMode): void {
    store().set(THEME_MODE_KEY, mode);
  }

  /** "system" when nothing, or nothing this build knows, is stored. */
  static getThemeMode(): ThemeMode {
    const v = store().get(THEME_MODE_KEY);
    return THEME_MODES.find((m) => m === v) ?? 'system';
  }

  /** Connect when the app opens; a device preference like the theme, kept across log-out. */
  static getAutoConnect(): boolean {
    return store().get(AUTO_CONNECT_KEY) === true;
  }

  static saveAutoConnect(on: boolean): void {
    store().set(AUTO_CONNECT_KEY, on);
  }

  /** Reconnect by itself when the tunnel stops carrying traffic; kept across log-out. */
  static getAutoReconnect(): boolean {
    return store().get(AUTO_RECONNECT_KEY) === true;
  }

  static saveAutoReconnect(on: boolean): void {
    store().set(AUTO_RECONNECT_KEY, on);
  }

  /** "disconnected" when nothing, or nothing this build knows, is stored. */
  static getTunnelIntent(): TunnelIntent {
    return store().get(TUNNEL_INTENT_KEY) === 'connected' ? 'connected' : 'disconnected';
  }

  static saveTunnelIntent(intent: TunnelIntent): void {
    store().set(TUNNEL_INTENT_KEY, intent);
  }

  static getObject(): JsonObject | null {
    const v = store().get(APP_CONFIG_KEY);
    if (v === undefined || v === null) return null;
    if (!isJsonObject(v)) throw new TypeError(`"${APP_CONFIG_KEY}" does not hold a JSON object`);
    return v;
  }
}

function store(): KeyValueStore {
  const s = StorageService._storage;
  if (!s) throw new Error('StorageService.init() has not completed');
  return s;
}
