import { platform } from '../../platform/platform';
import { registerDialogView, type DialogViewProps } from '../../platform/overlay_host';
import type { ProfileController } from './controller';

const VIEW = 'profile.delete-account';
const TITLE = '确认注销账户';
const TEXT = '注销账户将在30天后永久删除所有用户数据，此操作不可恢复。\n\n确定要注销账户吗？';

/** Asks before the account deletion; closes with true only for "确认注销". */
function DeleteAccountDialog({ close }: DialogViewProps<void>) {
  return (
    <div class="da-dialog">
      <h2 class="da-title">{TITLE}</h2>
      <p class="da-text">{TEXT}</p>
      <div class="da-actions">
        {/* First, so that the safe answer is where focus lands when the dialog opens. */}
        <button type="button" class="da-button da-cancel" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" class="da-button da-confirm" onClick={() => close(true)}>
          确认注销
        </button>
      </div>
    </div>
  );
}

registerDialogView(VIEW, DeleteAccountDialog);

/**
 * Opens the confirmation; a barrier tap or back closes it like "取消". Confirming closes it
 * first, then starts the deletion without waiting for it.
 */
export async function _showDeleteAccountDialog(c: ProfileController): Promise<void> {
  const handle = platform().overlays.showDialog<boolean>({
    view: VIEW,
    props: {},
    barrierDismissible: true,
    label: TITLE,
  });
  if ((await handle.result) === true) void c.deleteAccount();
}
