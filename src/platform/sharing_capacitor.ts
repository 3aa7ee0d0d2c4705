import { registerPlugin } from '@capacitor/core';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { SharePlugin } from '@capacitor/share';
import type { Sharing } from './sharing';

// Reached by name: the packages' entry modules would bring browser fallbacks nobody uses.
const Clipboard = registerPlugin<ClipboardPlugin>('Clipboard');
const Share = registerPlugin<SharePlugin>('Share');

/** The phone build: Android's clipboard and its share sheet. */
export class CapacitorSharing implements Sharing {
  async copyText(text: string): Promise<void> {
    await Clipboard.write({ string: text, label: '诊断信息' });
  }
  async canShare(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch {
      return false;
    }
  }
  async shareText(title: string, text: string): Promise<void> {
    try {
      await Share.share({ title, text, dialogTitle: title });
    } catch (e) {
      // The plugin rejects when the person closes the sheet without choosing an app.
      if (e instanceof Error && /cancel/i.test(e.message)) return;
      throw e;
    }
  }
}
