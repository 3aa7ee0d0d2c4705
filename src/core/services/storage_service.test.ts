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
let dir: string;

async function restart(): Promise<void> {
  const documents = new NodeDocumentsFolder(dir);
  p = installTestPlatform(p ? { documents, secureStore: p.secureStore } : { documents });
  await StorageService.init();
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-store-'));
  p = undefined as unknown as TestPlatform;
  await restart();
});

async function flushed(): Promise<void> {
  await (StorageService._storage as JsonFileStore).flush();
}

describe('the stored JWT', () => {
  it.each(['aa.bb', 'a.b.c.d'])('a token like %s is deleted by the first read', async (token) => {
    await StorageService.saveJwt(token);
    expect(await StorageService.getJwt()).toBeNull();
    expect(p.secureStore.values.has('jwt_token')).toBe(false);
    expect(await StorageService.getJwt()).toBeNull();
  });

  it.each(['a.b.c', 'header.payload.signature'])(
    'a three-part token %s is returned as it is',
    async (token) => {
      await StorageService.saveJwt(token);
      expect(await StorageService.getJwt()).toBe(token);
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
      await StorageService.saveJwt('a.b.c');
      expect([...flags]).toEqual([['orlune.storedLogin', '1']]);
      await StorageService.clearUserData();
      expect([...flags]).toEqual([]);
      // A token the first read finds malformed is removed, and its note with it.
      await StorageService.saveJwt('a.b');
      expect(await StorageService.getJwt()).toBeNull();
      expect([...flags]).toEqual([]);
      // A save that fails notes nothing.
      p.secureStore.write = () => Promise.reject(new Error('keystore locked'));
      await expect(StorageService.saveJwt('a.b.c')).rejects.toThrow('keystore locked');
      expect([...flags]).toEqual([]);
    } finally {
      useFlagStorage(undefined);
    }
  });

  it('yields none and an empty text as stored', async () => {
    expect(await StorageService.getJwt()).toBeNull();
    await StorageService.saveJwt('');
    expect(await StorageService.getJwt()).toBe('');
  });
});

describe('key-value entries', () => {
  it('defaults the routing mode to smart1 and returns other texts as stored', () => {
    expect(StorageService.getSmartMode()).toBe('smart1');
    StorageService.saveSmartMode('smart2');
    expect(StorageService.getSmartMode()).toBe('smart2');
    StorageService.saveSmartMode('other');
    expect(StorageService.getSmartMode()).toBe('other');
  });

  it('clears the user data but keeps the cached configuration', async () => {
    await StorageService.saveJwt('a.b.c');
    StorageService.saveUserEmail('u@example.com');
    StorageService.saveSmartMode('smart2');
    StorageService.saveObject({ 'app.webview.url': 'https://example.com' });
    await StorageService.clearUserData();
    expect(await StorageService.getJwt()).toBeNull();
    expect(StorageService.getSmartMode()).toBe('smart1');
    expect(StorageService.getObject()).toEqual({ 'app.webview.url': 'https://example.com' });
    await flushed();
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'))).toEqual({
      smart_mode: 'smart1',
      app_config: { 'app.webview.url': 'https://example.com' },
    });
  });

  it('keeps the appearance choice through sign-out and a restart, and reads a strange one as system', async () => {
    expect(StorageService.getThemeMode()).toBe('system');
    StorageService.saveThemeMode('dark');
    await StorageService.clearUserData();
    await flushed();
    await restart();
    expect(StorageService.getThemeMode()).toBe('dark');
    for (const stored of ['sepia', 3, null]) {
      StorageService._storage!.set('theme_mode', stored);
      expect(StorageService.getThemeMode()).toBe('system');
    }
  });

  it('refuses an entry of the wrong type', () => {
    StorageService._storage!.set('smart_mode', 3);
    StorageService._storage!.set('app_config', 'text');
    expect(() => StorageService.getSmartMode()).toThrow(TypeError);
    expect(() => StorageService.getObject()).toThrow(TypeError);
  });

  it('survives a restart of the store', async () => {
    StorageService.saveSmartMode('smart2');
    StorageService.saveObject({ k: 'v' });
    await flushed();
    await restart();
    expect(StorageService.getSmartMode()).toBe('smart2');
    expect(StorageService.getObject()).toEqual({ k: 'v' });
  });

  it.each(['{"smart_mode": "smart2"', '[1,2]', ''])(
    'starts empty on an unreadable file (%j) and keeps it aside',
    async (content) => {
      writeFileSync(join(dir, STORE_FILE), content);
      await restart();
      expect(StorageService.getSmartMode()).toBe('smart1');
      const kept = readdirSync(dir).filter((f) => f.startsWith(`${STORE_FILE}.unreadable-`));
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(dir, kept[0]), 'utf8')).toBe(content);
      expect(p.logs.prints().join('\n')).toContain(kept[0]);
      StorageService.saveSmartMode('smart2');
      await flushed();
      await restart();
      expect(StorageService.getSmartMode()).toBe('smart2');
    },
  );

  it('opens empty when the file cannot be read at all, and keeps it until a write', async () => {
    // A folder where the file should be: reading it fails with EISDIR, not with bad JSON.
    mkdirSync(join(dir, STORE_FILE));
    writeFileSync(join(dir, STORE_FILE, 'inside'), 'kept');
    await restart();
    expect(StorageService.getSmartMode()).toBe('smart1');
    expect(p.logs.prints()).toEqual([
      expect.stringMatching(
        /^Local store could not be read \(.*EISDIR.*\); kept as orlune_store\.json, starting empty$/,
      ),
    ]);
    expect(readdirSync(dir)).toEqual([STORE_FILE]);

    StorageService.saveSmartMode('smart2');
    await flushed();
    const kept = readdirSync(dir).filter((f) => f.startsWith(`${STORE_FILE}.unreadable-`));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dir, kept[0], 'inside'), 'utf8')).toBe('kept');
    expect(p.logs.prints().at(-1)).toBe(`Unreadable local store moved aside as ${kept[0]}`);
    await restart();
    expect(StorageService.getSmartMode()).toBe('smart2');
  });

  it('never leaves a half-written file: writes go to a temporary file first', async () => {
    for (let i = 0; i < 50; i++) StorageService.saveObject({ n: String(i) });
    await flushed();
    expect(readdirSync(dir)).toEqual([STORE_FILE]);
    expect(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8')).app_config).toEqual({ n: '49' });
  });
});
