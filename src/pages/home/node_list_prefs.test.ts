/*
 * Checks the node list preferences against a real storage service on a temporary folder, so that
 * what is asserted after `restart()` has been through the disk. `dir` and `storage` are shared by
 * the tests and set anew before each one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from '../../core/services/storage_service';
import type { NodeInfo } from '../../data/providers/user_provider';
import { NodeDocumentsFolder } from '../../../test_support/node_documents';
import { JsonFileStore } from '../../platform/kv_store';
import { installTestPlatform } from '../../../test_support/test_platform';
import { NodeListPrefs } from './node_list_prefs';

let dir: string;
let storage: StorageService | undefined;

/** A new process on the same documents folder, after the last one's writes reached the disk. */
async function restart(): Promise<NodeListPrefs> {
  // The flush must end before the folder is opened again, or the new storage could read the file
  // without the last writes. A test's first call has no storage to flush.
  if (storage) await (storage._store as JsonFileStore).flush();
  const p = installTestPlatform({ documents: new NodeDocumentsFolder(dir) });
  storage = await StorageService.open(p.documents, p.secureStore);
  return new NodeListPrefs(storage);
}

/**
 * `pruneTo` reads nothing but `groupId`, so the cast stands in for full nodes.
 */
const listed = (...ids: string[]) => ids.map((groupId) => ({ groupId }) as NodeInfo);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orlune-prefs-'));
  storage = undefined;
});

describe('the node list preferences', () => {
  it('start with no stars and the sort off', async () => {
    const prefs = await restart();
    expect(prefs.favourites.peek().size).toBe(0);
    expect(prefs.sortByLatency.peek()).toBe(false);
  });

  it('keep the stars and the sort across a restart and a log-out', async () => {
    let prefs = await restart();
    prefs.toggleFavourite('7');
    prefs.toggleFavourite('3');
    // The second toggle takes the star of 7 off again, which leaves only 3.
    prefs.toggleFavourite('7');
    prefs.setSortByLatency(true);
    await storage!.clearUserData();
    prefs = await restart();
    expect([...prefs.favourites.peek()]).toEqual(['3']);
    expect(prefs.sortByLatency.peek()).toBe(true);
  });

  it('drop the star of a node that left the list, but not on an empty list', async () => {
    let prefs = await restart();
    prefs.toggleFavourite('1');
    prefs.toggleFavourite('2');
    prefs.pruneTo([]);
    expect(prefs.favourites.peek().size).toBe(2);
    // Node 1 is not listed and loses its star; 5 is listed but gains none.
    prefs.pruneTo(listed('2', '5'));
    prefs = await restart();
    expect([...prefs.favourites.peek()]).toEqual(['2']);
  });

  it('read a stored value of the wrong kind as nothing stored', async () => {
    await restart();
    storage!._store.set('favorite_nodes', { not: 'a list' });
    storage!._store.set('sort_nodes_by_latency', 'yes');
    // Built on the same storage without a restart, so the constructor meets the malformed values
    // just set.
    const prefs = new NodeListPrefs(storage!);
    expect(prefs.favourites.peek().size).toBe(0);
    expect(prefs.sortByLatency.peek()).toBe(false);
  });
});
