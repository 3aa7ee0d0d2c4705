import { registerPlugin } from '@capacitor/core';
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { DocumentsFolder } from './documents';

/**
 * The Filesystem plugin reached by name, without the package's entry module: that one also ships
 * a browser fallback, which the browser build never uses (it keeps its documents in Web Storage).
 */
const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
const DATA = 'DATA' as Directory;
const UTF8 = 'utf8' as Encoding;

/** The phone's documents folder: the app's private data folder, through the Filesystem plugin. */
export class CapacitorDocumentsFolder implements DocumentsFolder {
  async read(name: string): Promise<string | null> {
    try {
      const r = await Filesystem.readFile({
        path: name,
        directory: DATA,
        encoding: UTF8,
      });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    } catch (e) {
      if (await this.#exists(name)) throw e;
      return null;
    }
  }

  async write(name: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path: name,
      data: text,
      directory: DATA,
      encoding: UTF8,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to, directory: DATA, toDirectory: DATA });
  }

  async #exists(name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: name, directory: DATA });
      return true;
    } catch {
      return false;
    }
  }
}
