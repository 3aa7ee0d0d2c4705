/*
 * Draws the problem report form from the controller's state and hands each gesture back to it,
 * keeping no form state of its own. Typing and the checkbox go to the controller's setters, and
 * the new values come back through the reads made while rendering. Copying and sharing check the
 * description there first, so a blank one comes back as the error under the text box. The bare
 * signals import matters for its side effect: it hooks into Preact so that a component is rendered
 * again when a signal it read changes.
 */
import '@preact/signals';
import { useState } from 'preact/hooks';
import { ChevronRightIcon } from '../../app/icons';
import { SubpageBar } from '../../app/subpage_bar';
import { registry } from '../../framework/registry';
import { FEEDBACK_TEXTS, FeedbackController } from './controller';
import './feedback.css';

/**
 * Enforced by the text box alone, as the controller's setter takes a text of whatever length. The
 * browser counts UTF-16 units, so an emoji made of two units uses up 2 of the 2000.
 */
const DESCRIPTION_MAX = 2000;

export function FeedbackPage() {
  // The initializer runs on the first render only, so later renders keep the same controller
  // without asking the registry again.
  const [c] = useState(() => registry.find(FeedbackController));
  // An empty string means no error, which also leaves out the aria attributes. Copying with "   "
  // trims to nothing and sets the message; typing one visible character clears it.
  const error = c.descriptionError.value;
  // Compared with null below, not by truthiness, because null alone means hidden. While it is
  // shown, an edit builds the text anew, and copying or sharing hands over this very string.
  const preview = c.preview.value;
  // Turns off both buttons while either action runs; the controller also refuses a second one
  // itself.
  const working = c.isWorking.value;
  return (
    <div class="subpage">
      <SubpageBar title={FEEDBACK_TEXTS.title} />
      <main class="subpage-body">
        <p class="feedback-intro">
          诊断信息只在本机生成，不会自动发送：复制或分享给客服即可，没有网络时也能使用。令牌、密码、验证码和节点地址已隐去。
        </p>
        <section class="card feedback-card">
          <label for="feedback-description" class="feedback-label">
            问题描述
            <span class="feedback-required" aria-hidden="true">
              {' *'}
            </span>
          </label>
          <textarea
            id="feedback-description"
            class="input feedback-description"
            rows={5}
            maxLength={DESCRIPTION_MAX}
            required
            aria-required="true"
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? 'feedback-description-error' : undefined}
            placeholder="例如：点击连接后一直显示连接中"
            value={c.description.value}
            onInput={(e) => c.setDescription(e.currentTarget.value)}
          />
          {error && (
            <p id="feedback-description-error" class="feedback-error">
              {error}
            </p>
          )}
          {c.hasAccount && (
            <label class="feedback-check">
              <input
                type="checkbox"
                checked={c.includeEmail.value}
                onChange={(e) => c.setIncludeEmail(e.currentTarget.checked)}
              />
              附带账户邮箱（便于客服查找）
            </label>
          )}
        </section>
        <div class="feedback-actions">
          <button
            type="button"
            class="btn-raised feedback-copy"
            disabled={working}
            onClick={() => void c.copy()}
          >
            复制诊断信息
          </button>
          {c.canShare.value && (
            <button
              type="button"
              class="feedback-share"
              disabled={working}
              onClick={() => void c.share()}
            >
              分享…
            </button>
          )}
        </div>
        {/* Last, and as long as it is: the actions stay in reach above the whole text. */}
        <section class="feedback-content" aria-label="诊断信息">
          <button
            type="button"
            class="btn-text feedback-view"
            aria-expanded={preview !== null}
            aria-controls="feedback-preview"
            onClick={() => void c.togglePreview()}
          >
            查看内容
            <span class={preview !== null ? 'feedback-chevron open' : 'feedback-chevron'}>
              <ChevronRightIcon />
            </span>
          </button>
          {preview !== null && (
            <pre id="feedback-preview" class="feedback-preview">
              {preview}
            </pre>
          )}
        </section>
      </main>
    </div>
  );
}

/** The route's binding ships with its screen. */
export { FeedbackBinding } from './binding';
