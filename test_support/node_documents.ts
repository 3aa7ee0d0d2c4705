/*
 * Stores documents as UTF-8 files under a given directory, so a second instance on the same
 * directory sees what the first one wrote.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { DocumentsFolder } from '../src/platform/documents';

/** A real folder on disk, for tests that restart the store. */
export class NodeDocumentsFolder implements DocumentsFolder {
  constructor(readonly dir: string) {}

  async read(name: string): Promise<string | null> {
    try {
      return await fs.readFile(join(this.dir, name), 'utf8');
    } catch (e) {
      // Only a missing file counts as null; other failures, such as denied permission, reach the
      // caller.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async write(name: string, text: string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    await fs.writeFile(join(this.dir, name), text, 'utf8');
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(join(this.dir, from), join(this.dir, to));
  }
}
