import { Controller, type Notify } from '../../core/controller';
import { buildReport, type DiagnosisSources } from '../../core/diagnosis/diagnosis';
import { errorText } from '../../core/errors';
import { LOG_FAILURE, log } from '../../platform/log';
import type { Overlays } from '../../framework/overlays';
import { Rx } from '../../framework/rx';
import type { Sharing } from '../../platform/sharing';

const TAG = 'FeedbackController';

export const FEEDBACK_TEXTS = {
  title: '问题反馈',
  descriptionRequired: '请描述遇到的问题',
  copied: { title: '已复制，可粘贴给客服', message: '' },
  copyFailed: '复制失败',
  shareFailed: '分享失败',
} as const;

export interface FeedbackDeps {
  sources: DiagnosisSources;
  /** Absent where the build brings no clipboard or share sheet. */
  sharing: Sharing | undefined;
  overlays: Overlays;
}

/**
 * The problem report's screen: the person's description, whether the account's e-mail goes
 * with it, and the redacted text that copying or sharing hands over. Nothing is sent anywhere
 * by the app itself, so it works with the service unreachable and without any network.
 */
export class FeedbackController extends Controller {
  readonly description = new Rx('');
  readonly descriptionError = new Rx('');
  readonly includeEmail = new Rx(false);
  /** The text as it would leave, while "查看内容" shows it; null when it is hidden. */
  readonly preview = new Rx<string | null>(null);
  readonly canShare = new Rx(false);
  readonly isWorking = new Rx(false);
  /** Signed in, with an e-mail known: only then does the screen offer to add it. */
  readonly hasAccount: boolean;
  readonly #d: FeedbackDeps;
  readonly #notify: Notify;

  constructor(d: FeedbackDeps) {
    super();
    this.#d = d;
    this.#notify = this.notifier(d.overlays);
    this.hasAccount = d.sources.accountEmail() !== null;
  }

  override onInit(): void {
    const sharing = this.#d.sharing;
    if (!sharing) return;
    void sharing.canShare().then(
      (yes) => {
        if (!this.isClosed) this.canShare.value = yes;
      },
      () => undefined,
    );
  }

  setDescription(text: string): void {
    this.description.value = text;
    if (text.trim()) this.descriptionError.value = '';
    if (this.preview.peek() !== null) void this.#refreshPreview();
  }

  setIncludeEmail(on: boolean): void {
    this.includeEmail.value = on && this.hasAccount;
    if (this.preview.peek() !== null) void this.#refreshPreview();
  }

  /** The exact text copying or sharing would hand over. */
  text(): Promise<string> {
    return buildReport(this.#d.sources, {
      description: this.description.peek(),
      includeEmail: this.includeEmail.peek(),
    });
  }

  async togglePreview(): Promise<void> {
    if (this.preview.peek() !== null) {
      this.preview.value = null;
      return;
    }
    await this.#refreshPreview();
  }

  async #refreshPreview(): Promise<void> {
    const text = await this.text();
    if (!this.isClosed) this.preview.value = text;
  }

  #validate(): boolean {
    const ok = this.description.peek().trim() !== '';
    this.descriptionError.value = ok ? '' : FEEDBACK_TEXTS.descriptionRequired;
    return ok;
  }

  /** Copies the report; true when it is on the clipboard. */
  async copy(): Promise<boolean> {
    return this.#handOver('copy', async (sharing, text) => {
      await sharing.copyText(text);
      this.#notify('neutral', FEEDBACK_TEXTS.copied.title, FEEDBACK_TEXTS.copied.message);
    });
  }

  /** Opens the share sheet with the report; true once it closed. */
  async share(): Promise<boolean> {
    return this.#handOver('share', (sharing, text) =>
      sharing.shareText(FEEDBACK_TEXTS.title, text),
    );
  }

  async #handOver(
    what: 'copy' | 'share',
    act: (sharing: Sharing, text: string) => Promise<void>,
  ): Promise<boolean> {
    if (this.isWorking.peek() || !this.#validate()) return false;
    const sharing = this.#d.sharing;
    const failed = what === 'copy' ? FEEDBACK_TEXTS.copyFailed : FEEDBACK_TEXTS.shareFailed;
    if (!sharing) {
      this.#notify('error-plain', failed, '此设备不支持');
      return false;
    }
    this.isWorking.value = true;
    try {
      // What the person looked over is what leaves, to the second of its time line.
      await act(sharing, this.preview.peek() ?? (await this.text()));
      log(TAG, what === 'copy' ? 'Problem report copied' : 'Problem report shared');
      return true;
    } catch (e) {
      const reason = errorText(e);
      log(TAG, `Failed to ${what} the problem report: ${reason}`, LOG_FAILURE);
      this.#notify('error-plain', failed, reason.replace('Exception: ', ''));
      return false;
    } finally {
      this.isWorking.value = false;
    }
  }
}
