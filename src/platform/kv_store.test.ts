/*
 * Covers what JsonFileStore does with a file it could not load: it starts empty, yet must not
 * overwrite that file until it has been moved aside or is found to be gone. An in-memory folder
 * with switchable faults plays the disk, and a recorder collects the store's events. Faults are
 * set before opening and lifted later, and each flush lets the write settle before the files are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocumentsFolder } from '../../test_support/memory_stores';
import { JsonFileStore, type FileStoreEvents } from './kv_store';

const FILE = 'store.json';

function ioError(code: string): Error {
  return Object.assign(new Error(`${code}: i/o failure`), { code });
}

/** A documents folder whose reads and renames of the store's file fail while a fault is set. */
class FaultyFolder extends MemoryDocumentsFolder {
  readFault: Error | null = null;
  renameFault: Error | null = null;
  override async read(name: string): Promise<string | null> {
    if (this.readFault && name === FILE) throw this.readFault;
    return super.read(name);
  }
  override async rename(from: string, to: string): Promise<void> {
    // Only moves away from the store's own name fail. The final rename, from store.json.tmp, still
    // works, so a failed write comes from the move aside.
    if (this.renameFault && from === FILE) throw this.renameFault;
    return super.rename(from, to);
  }
}

function recorder() {
  const seen = { unreadable: [] as [string, unknown][], keptAside: [] as string[], writeErrors: 0 };
  const events: FileStoreEvents = {
    onUnreadable: (keptAs, error) => seen.unreadable.push([keptAs, error]),
    onKeptAside: (keptAs) => seen.keptAside.push(keptAs),
    onWriteError: () => seen.writeErrors++,
  };
  return { seen, events };
}

const asideCopies = (folder: MemoryDocumentsFolder) =>
  [...folder.files].filter(([name]) => name.startsWith(`${FILE}.unreadable-`));

describe('a store file that cannot be read', () => {
  it.each([
    { start: 'a read that fails with EIO', content: '{"a":1}', readFault: ioError('EIO') },
    { start: 'bad JSON that cannot be moved aside', content: '{"a":', readFault: null },
  ])('after $start: opens empty and never replaces the file it could not keep', async (row) => {
    const folder = new FaultyFolder();
    folder.files.set(FILE, row.content);
    folder.readFault = row.readFault;
    folder.renameFault = ioError('EACCES');
    const { seen, events } = recorder();

    const store = await JsonFileStore.open(folder, FILE, events);
    expect(store.get('a')).toBeUndefined();
    // The error reported is the one that spoiled the load, not the EACCES of the failed move.
    expect(seen.unreadable).toEqual([[FILE, row.readFault ?? expect.any(SyntaxError)]]);

    // While the file cannot be moved aside, a write would destroy it: the write fails instead.
    store.set('b', 1);
    await store.flush();
    expect(seen.writeErrors).toBe(1);
    // There is no store.json.tmp either, because the move aside is tried before the temporary file
    // is written.
    expect([...folder.files]).toEqual([[FILE, row.content]]);

    folder.renameFault = null;
    // A failed write is not repeated by itself; it takes another change to schedule the next one.
    store.set('b', 2);
    await store.flush();
    expect(folder.files.get(FILE)).toBe('{"b":2}');
    expect(asideCopies(folder)).toEqual([[seen.keptAside[0], row.content]]);
    expect(seen.keptAside).toHaveLength(1);
  });

  it('writes normally once the unreadable file has gone by the first write', async () => {
    const folder = new FaultyFolder();
    folder.files.set(FILE, '{"a":1}');
    folder.readFault = ioError('EIO');
    const { seen, events } = recorder();
    const store = await JsonFileStore.open(folder, FILE, events);

    folder.files.delete(FILE);
    // When the move fails, the store reads the file to learn whether it is gone. A read that still
    // threw would count as "not gone" and fail the write.
    folder.readFault = null;
    store.set('b', 1);
    await store.flush();
    expect(folder.files.get(FILE)).toBe('{"b":1}');
    expect(seen).toMatchObject({ keptAside: [], writeErrors: 0 });
  });
});
