/*
 * Draws the main screen as an app bar over a column of cards, fed by one `HomeController` that is
 * looked up once and passed down as `c`. The components read the controller's values while
 * rendering and hand clicks back to its methods. One `RefreshRunner` serves both the button in the
 * bar and the pull on the column, so the two share one running state. The bare signals import
 * hooks signal reads into Preact's rendering, so it matters although no name is taken from it.
 */
import '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { APP_TITLE } from '../../app/app_title';
import { IconButton } from '../../app/icon_button';
import { RouteHeading } from '../../app/route_heading';
import { SmartMode } from '../../data/models/vpn/smart_mode_model';
import { backHandlers } from '../../platform/back_button';
import { registry } from '../../framework/registry';
import '../../dialogs/alert_dialog';
// The update dialog comes with this screen: only the home route's version check opens it.
import '../../dialogs/version_check_dialog';
import { AccountCard } from './account_card';
import { ConnectBar, ConnectionCard } from './connection_card';
import { HomeController } from './controller';
import {
  ChevronRightIcon,
  Emblem,
  GlobeIcon,
  LogoutIcon,
  RefreshIcon,
  SettingsIcon,
  ShoppingBagIcon,
  SparkIcon,
  UserIcon,
} from '../../app/icons';
import { RefreshColumn, RefreshRunner } from './pull_to_refresh';
import { handleRefresh } from './refresh';
import './home.css';

/**
 * Ties the button's `popovertarget` to the menu's `id`. The browser opens and closes the menu
 * through this match, which is why the button has no click handler; the id must be unique in the
 * page.
 */
const MENU_ID = 'account-menu';

/**
 * Whether the menu is open is known to the browser's popover alone, with no copy in component
 * state. So the Back handler asks the element itself, and the items are looked up in the DOM when
 * needed.
 */
function AccountMenu({ c }: { c: HomeController }) {
  const menuRef = useRef<HTMLDivElement>(null);
  // Back closes the open menu, as Escape does, before it leaves the screen.
  useEffect(
    () =>
      backHandlers.add(() => {
        const menu = menuRef.current;
        // False passes Back on: the menu is closed, or not mounted, where the optional call gives
        // undefined. True below says that this press was used up.
        if (!menu?.matches(':popover-open')) return false;
        menu.hidePopover();
        return true;
      }),
    [],
  );
  const user = c.userInfo.value;
  const items = () => [
    ...(menuRef.current?.querySelectorAll<HTMLElement>('[role=menuitem]') ?? []),
  ];
  // Closes the menu before the action starts, so it does not stay open over what the action brings
  // up. The action is not awaited.
  const choose = (action: () => Promise<void>) => {
    menuRef.current?.hidePopover();
    void action();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLElement);
    // The remainder joins the two ends. With three items, ArrowDown on the last gives (2 + 1) % 3
    // = 0 and ArrowUp on the first gives (0 - 1 + 3) % 3 = 2. The added length is needed because
    // -1 % 3 is -1 in JavaScript.
    const go: Record<string, number> = {
      ArrowDown: (at + 1) % all.length,
      ArrowUp: (at - 1 + all.length) % all.length,
      Home: 0,
      End: all.length - 1,
    };
    // The keys handled here lose their default action, which could scroll the page. Tab keeps its
    // own, so focus moves on while the menu closes.
    if (e.key in go) {
      e.preventDefault();
      all[go[e.key]]?.focus();
    } else if (e.key === 'Tab') menuRef.current?.hidePopover();
  };
  return (
    <>
      <button
        type="button"
        class="avatar-button"
        aria-label="账户菜单"
        title="账户菜单"
        aria-haspopup="menu"
        popovertarget={MENU_ID}
      >
        <UserIcon size={22} />
      </button>
      <div
        id={MENU_ID}
        ref={menuRef}
        class="account-menu"
        popover="auto"
        role="menu"
        aria-label="账户菜单"
        onKeyDown={onKeyDown}
        onToggle={(e) => {
          // The toggle event also comes on closing, hence the check. The items have `tabIndex` -1
          // and so are not Tab stops: this focus is what lets the arrow keys reach the menu's
          // handler.
          if ((e as ToggleEvent).newState === 'open') items()[0]?.focus();
        }}
      >
        <button
          type="button"
          role="menuitem"
          tabIndex={-1}
          class="menu-item"
          onClick={() => choose(() => c.handleProfileClick())}
        >
          <UserIcon />
          <span class="menu-item-text">{user?.email || '用户'}</span>
        </button>
        {/* The built-in profile, whatever the centre page: its rows (外观 among them) stay in reach. */}
        <button
          type="button"
          role="menuitem"
          tabIndex={-1}
          class="menu-item"
          onClick={() => choose(async () => c.handleSettingsClick())}
        >
          <SettingsIcon />
          <span class="menu-item-text">设置</span>
        </button>
        <div role="separator" class="menu-divider" />
        <button
          type="button"
          role="menuitem"
          tabIndex={-1}
          class="menu-item"
          onClick={() => choose(() => c.logout())}
        >
          <LogoutIcon />
          <span class="menu-item-text">登出</span>
        </button>
      </div>
    </>
  );
}

function AppBar({ c, runner }: { c: HomeController; runner: RefreshRunner }) {
  return (
    <header class="home-appbar" data-appbar>
      <span class="appbar-icon" aria-hidden="true">
        <Emblem />
      </span>
      <RouteHeading class="appbar-title">{APP_TITLE}</RouteHeading>
      {/* Busy until the refresh ends: the pull's indicator is out of sight once the page scrolls. */}
      <IconButton label="刷新数据" busy={runner.running.value} onClick={() => void runner.run()}>
        <RefreshIcon size={22} />
      </IconButton>
      <AccountMenu c={c} />
    </header>
  );
}

function PurchaseSlot({ c }: { c: HomeController }) {
  // Nothing until a check has told: the start value alone would show a card that a moment later
  // vanishes where purchases are off, and move the connection card with it.
  if (!c.purchaseKnown.value || !c.enablePurchase.value) return null;
  return (
    <button type="button" class="card purchase-card" onClick={() => void c.handlePurchaseClick()}>
      <span class="purchase-badge" aria-hidden="true">
        <ShoppingBagIcon size={24} />
      </span>
      <span class="purchase-text">
        <span class="purchase-title">购买套餐</span>
        <span class="purchase-line">解锁更多功能,享受更快速度</span>
      </span>
      <span class="purchase-go" aria-hidden="true">
        <ChevronRightIcon size={18} />
      </span>
    </button>
  );
}

/**
 * The order here is the order on screen. `mode` is also the list key, the input's value and part
 * of the ids that label each radio, so no two entries may share one.
 */
const MODES = [
  { mode: SmartMode.smart1, title: '智能代理', description: '智能代理', icon: SparkIcon },
  { mode: SmartMode.smart2, title: '全局模式', description: '所有流量走代理', icon: GlobeIcon },
];

function SmartModeCard({ c }: { c: HomeController }) {
  // Both the checked radio and the highlight follow this value. A change only calls
  // `updateSmartMode`, so the highlight moves when the controller's value does.
  const chosen = c.smartMode.value;
  const enabled = c.canChangeSmartMode;
  return (
    <section class="card mode-card" aria-labelledby="mode-title">
      <h2 id="mode-title" class="card-title">
        智能模式
      </h2>
      <div class="mode-options" role="radiogroup" aria-labelledby="mode-title">
        {MODES.map(({ mode, title, description, icon: Icon }) => (
          <label
            key={mode}
            class={`mode-option${mode === chosen ? ' mode-chosen' : ''}${enabled ? '' : ' mode-disabled'}`}
          >
            <input
              type="radio"
              name="smart-mode"
              value={mode}
              checked={mode === chosen}
              disabled={!enabled}
              aria-labelledby={`mode-${mode}-title`}
              aria-describedby={`mode-${mode}-text`}
              onChange={() => c.updateSmartMode(mode)}
            />
            <span class="mode-icon" aria-hidden="true">
              <Icon size={20} />
            </span>
            <span class="mode-text">
              <span id={`mode-${mode}-title`} class="mode-title">
                {title}
              </span>
              <span id={`mode-${mode}-text`} class="mode-description">
                {description}
              </span>
            </span>
          </label>
        ))}
      </div>
    </section>
  );
}

/** The main screen: account, purchase offer, tunnel with its node, and routing mode. */
export function HomePage() {
  // The function form runs on the first render only, so one controller and one runner last until
  // the screen unmounts. A runner made on each render would lose its running state.
  const [c] = useState(() => registry.find(HomeController));
  const [runner] = useState(() => new RefreshRunner(() => handleRefresh(c)));
  // Starting at true keeps the connect bar away until the card reports through `onReach` that it
  // is out of reach.
  const [cardInReach, setCardInReach] = useState(true);
  return (
    <div class="home-page">
      <AppBar c={c} runner={runner} />
      <main class="home-main">
        <RefreshColumn runner={runner}>
          <AccountCard c={c} />
          <PurchaseSlot c={c} />
          <ConnectionCard c={c} onReach={setCardInReach} />
          <SmartModeCard c={c} />
        </RefreshColumn>
      </main>
      {!cardInReach && <ConnectBar c={c} />}
    </div>
  );
}

/** The route's binding ships with its screen. */
export { HomeBinding } from './binding';
