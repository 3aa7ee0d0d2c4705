/*
 * Runs the storage service against a real temporary folder, so that the tests can check what is on
 * disk as well as what the getters return. Each test starts with a new folder and a new platform;
 * `restart` then opens a second service over the same folder and secure store, as a new run of the
 * app would. Setters of the key-value store return before their write is known to have landed, so
 * a test calls `flushed` before it reads the file or restarts. Some tests write through `_store`
 * to plant values that the typed setters would not accept.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsFolder } from '../../../test_support/node_documents';
import { JsonFileStore } from '../../platform/kv_store';
import { installTestPlatform, type TestPlatform } from '../../../test_support/test_platform';
import { useFlagStorage } from '../../platform/stored_login';
import { STORE_FILE, StorageService } from './storage_service';

let p: TestPlatform;
let storage: StorageService;
let dir: string;

/**
 * Reassigns `p` and `storage`, so logs and stores must be read through these variables afterwards.
 * The secure store is carried over, because tokens are not kept in `dir`.
 */
async function restart(): Promise<void> {
  const documents = new NodeDocumentsFolder(dir);
  p = installTestPlatform(p ? { documents, secureStore: p.secureStore } : { documents });
  storage = await StorageService.open(p.documents, p.secureStore);
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-store-'));
  // With `p` unset, `restart` passes no secure store on, so a token saved by the previous test
  // cannot reach this one.
  p = undefined as unknown as TestPlatform;
  await restart();
});

async function flushed(): Promise<void> {
  await (storage._store as JsonFileStore).flush();
}

describe('the stored JWT', () => {
  // `getJwt` wants exactly three parts between dots: "aa.bb" gives two and "a.b.c.d" four.
  it.each(['aa.bb', 'a.b.c.d'])('a token like %s is deleted by the first read', async (token) => {
    await storage.saveJwt(token);
    expect(await storage.getJwt()).toBeNull();
    expect(p.secureStore.values.has('jwt_token')).toBe(false);
    expect(await storage.getJwt()).toBeNull();
  });

  it.each(['a.b.c', 'header.payload.signature'])(
    'a three-part token %s is returned as it is',
    async (token) => {
      await storage.saveJwt(token);
      expect(await storage.getJwt()).toBe(token);
    },
  );

  it('is noted beside itself for the first frame: "1" once saved, nothing once removed', async () => {
    const flags = new Map<string, string>();
    useFlagStorage({
      getItem: (k) => flags.get(k) ?? null,
      setItem: (k, v) => void flags.set(k, v),
      removeItem: (k) => void flags.delete(k),
    });
    try {
      await storage.saveJwt('a.b.c');
      expect([...flags]).toEqual([['orlune.storedLogin', '1']]);
      await storage.clearUserData();
      // `clearUserData` removes the token through `removeJwt`, which withdraws the note as well.
      expect([...flags]).toEqual([]);
      // A token the first read finds malformed is removed, and its note with it.
      await storage.saveJwt('a.b');
      expect(await storage.getJwt()).toBeNull();
      expect([...flags]).toEqual([]);
      // A save that fails notes nothing.
      p.secureStore.write = () => Promise.reject(new Error('keystore locked'));
      // `saveJwt` awaits the secure write before it notes the login, so a rejection leaves the
      // flags untouched.
      await expect(storage.saveJwt('a.b.c')).rejects.toThrow('keystore locked');
      expect([...flags]).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so that later tests do not write their flags into
      // this map.
      useFlagStorage(undefined);
    }
  });

  it('yields none and an empty text as stored', async () => {
    expect(await storage.getJwt()).toBeNull();
    // An empty text is falsy and skips the three-part check, so it is neither deleted nor turned
    // into null.
    await storage.saveJwt('');
    expect(await storage.getJwt()).toBe('');
  });
});

describe('key-value entries', () => {
  it('defaults the routing mode to smart1 and returns other texts as stored', () => {
    expect(storage.getSmartMode()).toBe('smart1');
    storage.saveSmartMode('smart2');
    expect(storage.getSmartMode()).toBe('smart2');
    storage.saveSmartMode('other');
    expect(storage.getSmartMode()).toBe('other');
  });

  it('clears the user data but keeps the cached configuration', async () => {
    await storage.saveJwt('a.b.c');
    storage.saveUserEmail('u@example.com');
    storage.saveSmartMode('smart2');
    storage.saveObject({ 'app.webview.url': 'https://example.com' });
    await storage.clearUserData();
    expect(await storage.getJwt()).toBeNull();
    expect(storage.getSmartMode()).toBe('smart1');
    expect(storage.getObject()).toEqual({ 'app.webview.url': 'https://example.com' });
    await flushed();
    // The routing mode is written back as "smart1" rather than removed, so it appears in the file
    // while the email is gone.
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'))).toEqual({
      smart_mode: 'smart1',
      app_config: { 'app.webview.url': 'https://example.com' },
    });
  });

  it('keeps the appearance choice through sign-out and a restart, and reads a strange one as system', async () => {
    expect(storage.getThemeMode()).toBe('system');
    storage.saveThemeMode('dark');
    await storage.clearUserData();
    await flushed();
    await restart();
    expect(storage.getThemeMode()).toBe('dark');
    // None of these equals a known mode, so the lookup falls back to "system" instead of throwing
    // as `getSmartMode` does for a number.
    for (const stored of ['sepia', 3, null]) {
      storage._store.set('theme_mode', stored);
      expect(storage.getThemeMode()).toBe('system');
    }
  });

  it('refuses an entry of the wrong type', () => {
    storage._store.set('smart_mode', 3);
    storage._store.set('app_config', 'text');
    expect(() => storage.getSmartMode()).toThrow(TypeError);
    expect(() => storage.getObject()).toThrow(TypeError);
  });

  it('survives a restart of the store', async () => {
    storage.saveSmartMode('smart2');
    storage.saveObject({ k: 'v' });
    await flushed();
    await restart();
    expect(storage.getSmartMode()).toBe('smart2');
    expect(storage.getObject()).toEqual({ k: 'v' });
  });

  // Cut-off JSON, valid JSON that is not an object, and an empty file.
  it.each(['{"smart_mode": "smart2"', '[1,2]', ''])(
    'starts empty on an unreadable file (%j) and keeps it aside',
    async (content) => {
      writeFileSync(join(dir, STORE_FILE), content);
      await restart();
      expect(storage.getSmartMode()).toBe('smart1');
      const kept = readdirSync(dir).filter((f) => f.startsWith(`${STORE_FILE}.unreadable-`));
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe(content);
      expect(p.logs.prints().join('\n')).toContain(kept[0]);
      // The store must still accept and keep writes after setting the bad file aside.
      storage.saveSmartMode('smart2');
      await flushed();
      await restart();
      expect(storage.getSmartMode()).toBe('smart2');
    },
  );

  it('opens empty when the file cannot be read at all, and keeps it until a write', async () => {
    // A folder where the file should be: reading it fails with EISDIR, not with bad JSON.
    mkdirSync(join(dir, STORE_FILE));
    writeFileSync(join(dir, STORE_FILE, 'inside'), 'kept');
    await restart();
    expect(storage.getSmartMode()).toBe('smart1');
    // The message gives the original name because nothing has been moved yet.
    expect(p.logs.prints()).toEqual([
      expect.stringMatching(
        /^Local store could not be read \(.*EISDIR.*\); kept as orlune_store\.json, starting empty$/,
      ),
    ]);
    expect(readdirSync(dir)).toEqual([STORE_FILE]);

    // This first write is what moves the folder aside, together with its contents.
    storage.saveSmartMode('smart2');
    await flushed();
    const kept = readdirSync(dir).filter((f) => f.startsWith(`${STORE_FILE}.unreadable-`));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0], 'inside'), 'utf8')).toBe('kept');
    expect(p.logs.prints().at(-1)).toBe(`Unreadable local store moved aside as ${kept[0]}`);
    await restart();
    expect(storage.getSmartMode()).toBe('smart2');
  });

  it('never leaves a half-written file: writes go to a temporary file first', async () => {
    // Fifty saves without a wait between them: the last, "49", must win and no temporary file may
    // remain.
    for (let i = 0; i < 50; i++) storage.saveObject({ n: String(i) });
    await flushed();
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8')).app_config).toEqual({ n: '49' });
  });
});
