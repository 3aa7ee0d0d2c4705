import { useId } from 'preact/hooks';
import type { VersionDialogProps } from '../core/services/version_check_service';
import { VERSION_DIALOG_VIEW } from '../core/services/version_check_service';
import { DownloadGlyph, PhoneUpdateGlyph } from '../app/icons';
import { registerDialogView, type DialogViewProps } from '../framework/overlay_host';
import { handleUpdate } from './handle_update';
import './version_check_dialog.css';

/**
 * A box of text headed by `title`. Its text scrolls inside the box when the dialog runs out of
 * room; being a scroller, it takes the keyboard focus so that it can be scrolled without a pointer.
 */
function TextBox({
  kind,
  title,
  text,
}: {
  kind: 'message' | 'notes';
  title: string;
  text: string;
}) {
  const id = useId();
  return (
    <section class={`vc-box vc-box-${kind}`}>
      <h3 id={id}>{title}</h3>
      <div class="vc-box-text" role="region" aria-labelledby={id} tabIndex={0}>
        {text}
      </div>
    </section>
  );
}

/** Offers a new version; in its forced form it cannot be dismissed. */
export function VersionCheckDialog({ props, close }: DialogViewProps<VersionDialogProps>) {
  const { versionInfo, forceUpdate, device } = props;
  const tone = forceUpdate ? 'forced' : 'optional';
  const update = (
    <button
      type="button"
      class={`vc-button vc-update vc-${tone}`}
      onClick={() => void handleUpdate(versionInfo, device)}
    >
      <DownloadGlyph size={20} />
      立即更新
    </button>
  );
  return (
    <div class="vc-dialog">
      <header class="vc-header">
        <div class={`vc-icon-tile vc-${tone}`}>
          <PhoneUpdateGlyph size={28} />
        </div>
        <div class="vc-heading">
          {/* The first focus: a control there would show a focus ring on a touch screen, and the
              notes would be framed as a whole. Tab goes on to the notes and the buttons. */}
          <h2 class="vc-title" tabIndex={-1} autoFocus>
            {forceUpdate ? '强制更新' : '发现新版本'}
          </h2>
          <div class="vc-subtitle">版本 {versionInfo.latestVersion}</div>
        </div>
      </header>
      <div class="vc-content">
        {versionInfo.updateMessage && (
          <TextBox kind="message" title="更新内容" text={versionInfo.updateMessage} />
        )}
        {versionInfo.releaseNotes && (
          <TextBox kind="notes" title="详细说明" text={versionInfo.releaseNotes} />
        )}
        <div class="vc-versions">
          <span>当前版本: {versionInfo.currentVersion}</span>
          <strong>最新版本: {versionInfo.latestVersion}</strong>
        </div>
      </div>
      <div class="vc-actions">
        {forceUpdate ? (
          update
        ) : (
          <>
            <button type="button" class="vc-button vc-later" onClick={() => close()}>
              稍后更新
            </button>
            {update}
          </>
        )}
      </div>
    </div>
  );
}

registerDialogView(VERSION_DIALOG_VIEW, VersionCheckDialog);
