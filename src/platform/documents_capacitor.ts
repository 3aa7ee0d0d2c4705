import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DocumentsFolder } from './documents';

/** Documents folder through the Filesystem plugin (the app's data folder on Android, IndexedDB in a browser). */
export class CapacitorDocumentsFolder implements DocumentsFolder {
  async read(name: string): Promise<string | null> {
    try {
      const r = await Filesystem.readFile({
        path: name,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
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
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data });
  }

  async #exists(name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: name, directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }
}
