import '@preact/signals';
import type { ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import { SubpageBar } from '../../app/subpage_bar';
import type { ThemeMode } from '../../core/services/storage_service';
import { WrapAfterAt } from '../../app/wrap_after_at';
import '../../dialogs/alert_dialog';
import { showAlert } from '../../framework/overlays';
import { GUIDE_TITLE } from '../guide/route';
import { registry } from '../../framework/registry';
import { accountRows, type RowKind } from './account_rows';
import { ProfileController } from './controller';
import {
  DeleteGlyph,
  GiftGlyph,
  LogoutGlyph,
  MailGlyph,
  PersonGlyph,
  StarGlyph,
  TrafficGlyph,
  WalletGlyph,
  type IconProps,
  ChevronRightIcon,
  InfoIcon as HelpIcon,
} from '../../app/icons';
import './profile.css';

/**
 * The `Record` type makes the compiler demand an icon for each `RowKind`, so a new kind of row
 * cannot be added without one.
 */
const ROW_GLYPHS: Record<RowKind, ComponentType<IconProps>> = {
  email: MailGlyph,
  traffic: TrafficGlyph,
  balance: WalletGlyph,
  score: StarGlyph,
  invite: GiftGlyph,
};

/**
 * Asks before the account deletion; a barrier tap or back closes it like "取消". Confirming
 * closes it first, then starts the deletion without waiting for it.
 */
async function _showDeleteAccountDialog(c: ProfileController): Promise<void> {
  const confirmed = await showAlert(
    c.overlays,
    {
      title: '确认注销账户',
      content: '注销账户将在30天后永久删除所有用户数据，此操作不可恢复。\n\n确定要注销账户吗？',
      actions: [
        { label: '取消', result: false },
        { label: '确认注销', result: true, tone: 'danger' },
      ],
    },
    { barrierDismissible: true },
  );
  if (confirmed === true) void c.deleteAccount();
}

function AccountCard({ c }: { c: ProfileController }) {
  // All four values are read before the branches, so the card is subscribed to each of them on
  // every render, even while the spinner or the error hides the rows.
  const loading = c.isLoading.value;
  const error = c.errorMessage.value;
  const user = c.userInfo.value;
  const traffic = c.trafficInfo.value;

  let body;
  if (loading) {
    body = (
      <div class="profile-card-state">
        <span class="spinner profile-spinner" role="progressbar" aria-label="正在加载" />
      </div>
    );
  } else if (error) {
    // Loading is tested first, so while a retry is loading the spinner replaces an error message
    // that is still set.
    body = (
      <div class="profile-card-state">
        <p class="profile-error">{'加载失败: ' + error}</p>
        <button
          type="button"
          class="btn-raised profile-retry"
          onClick={() => void c.refreshUserData()}
        >
          重试
        </button>
      </div>
    );
  } else {
    body = (
      <>
        <h2 id="profile-card-title" class="profile-card-title">
          账户信息
        </h2>
        <dl class="profile-rows">
          {accountRows(user, traffic).map((row) => {
            // The local name must start with a capital letter: JSX would take a lower-case tag for
            // a DOM element. The row's kind is also its key, so `accountRows` has to give at most
            // one row per kind.
            const Glyph = ROW_GLYPHS[row.kind];
            return (
              <div key={row.kind} class="profile-row">
                <dt>
                  <span class="profile-row-glyph">
                    <Glyph />
                  </span>
                  {row.title}
                </dt>
                <dd class="profile-value">
                  {row.kind === 'email' ? <WrapAfterAt text={row.value} /> : row.value}
                </dd>
              </div>
            );
          })}
        </dl>
      </>
    );
  }
  // The heading that `aria-labelledby` points at exists just in the branch with the rows. While
  // loading or after an error the section carries the same words as a plain label instead, so it
  // is never named by a missing element.
  return (
    <section
      class="card profile-card"
      aria-busy={loading}
      aria-labelledby={loading || error ? undefined : 'profile-card-title'}
      aria-label={loading || error ? '账户信息' : undefined}
    >
      {body}
    </section>
  );
}

/**
 * The array order is the order on screen; `mode` serves as the key, the radio's value and the
 * argument to `chooseTheme`.
 */
const APPEARANCE: { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: '跟随系统' },
  { mode: 'light', label: '浅色' },
  { mode: 'dark', label: '深色' },
];

/** The app's theme: the system's scheme, or always light or dark; applied at once. */
function AppearanceCard({ c }: { c: ProfileController }) {
  const current = c.themeMode.value;
  return (
    <fieldset class="card profile-appearance">
      <legend class="profile-appearance-title">外观</legend>
      <div class="appearance-options">
        {APPEARANCE.map(({ mode, label }) => (
          <label
            key={mode}
            class={mode === current ? 'appearance-option chosen' : 'appearance-option'}
          >
            <input
              type="radio"
              name="appearance"
              value={mode}
              checked={mode === current}
              onChange={() => c.chooseTheme(mode)}
            />
            {label}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/** One switch of the settings group: its label is its name, its hint its description. */
function SettingSwitch(props: {
  id: string;
  label: string;
  hint?: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  const hintId = props.hint ? `${props.id}-hint` : undefined;
  return (
    <div class="profile-setting">
      <label class="profile-setting-label" for={props.id}>
        {props.label}
        {props.hint && (
          <span id={hintId} class="profile-setting-hint">
            {props.hint}
          </span>
        )}
      </label>
      <input
        id={props.id}
        type="checkbox"
        role="switch"
        class="profile-switch"
        checked={props.on}
        aria-describedby={hintId}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </div>
  );
}

/** Staying connected: the person's switches, and the way to the phone's own settings for it. */
function SettingsCard({ c }: { c: ProfileController }) {
  return (
    <section class="card profile-settings" aria-labelledby="profile-settings-title">
      <h2 id="profile-settings-title" class="profile-settings-title">
        连接设置
      </h2>
      <SettingSwitch
        id="setting-auto-connect"
        label="打开应用时自动连接"
        on={c.autoConnect.value}
        onChange={(on) => c.setAutoConnect(on)}
      />
      <SettingSwitch
        id="setting-auto-reconnect"
        label="连接异常时自动重连"
        hint="重连时连接会短暂中断"
        on={c.autoReconnect.value}
        onChange={(on) => c.setAutoReconnect(on)}
      />
      <button type="button" class="profile-setting-entry" onClick={() => c.openGuide()}>
        <span class="profile-entry-title">{GUIDE_TITLE}</span>
        <ChevronRightIcon />
      </button>
    </section>
  );
}

export function ProfilePage() {
  const [c] = useState(() => registry.find(ProfileController));
  return (
    <div class="subpage profile-page">
      <SubpageBar title={'用户资料'} />
      <main class="profile-body">
        <div class="profile-avatar" aria-hidden="true">
          <PersonGlyph size={48} />
        </div>
        <AccountCard c={c} />
        <SettingsCard c={c} />
        <AppearanceCard c={c} />
        <button type="button" class="card profile-entry" onClick={() => c.openFeedback()}>
          <span class="profile-row-glyph-inline">
            <HelpIcon />
          </span>
          <span class="profile-entry-title">问题反馈</span>
          <ChevronRightIcon />
        </button>
        <div class="profile-spacer" />
        <div class="profile-actions">
          <button
            type="button"
            class="profile-button profile-logout"
            onClick={() => void c.logout()}
          >
            <LogoutGlyph />
            登出
          </button>
          <button
            type="button"
            class="profile-button profile-delete"
            onClick={() => void _showDeleteAccountDialog(c)}
          >
            <DeleteGlyph />
            注销账户
          </button>
        </div>
      </main>
    </div>
  );
}

/** The route's binding ships with its screen. */
export { ProfileBinding } from './binding';
