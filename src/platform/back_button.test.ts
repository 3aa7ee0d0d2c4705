/*
 * Checks who gets a back press and in which order. The first group presses back through
 * `handleBack`, or asks `BackHandlers` directly, and records what changed after each press. The
 * second group drives `HistoryBackButton` with a small model of the browser's history, where going
 * back fires the popstate listener that may push a new entry.
 */
import { describe, expect, it } from 'vitest';
import { handleBack } from '../app/quenmar_app';
import { BackHandlers, HistoryBackButton } from './back_button';
import { Navigator } from '../framework/navigator';
import { OverlayState } from '../framework/overlays';
import { Registry } from '../framework/registry';

describe('one back press', () => {
  // Each test gets its own state, with '/home' as the one route on the stack, so a press there has
  // nothing left to pop.
  function setUp() {
    const overlays = new OverlayState();
    const screens = new BackHandlers();
    const nav = new Navigator([{ name: '/home' }, { name: '/profile' }], new Registry());
    nav.replaceAll('/home');
    return { overlays, screens, nav, back: () => handleBack(overlays, nav, screens) };
  }
  const dialog = (o: OverlayState, onBack?: () => boolean) =>
    o.showDialog({
      view: 'alert',
      props: { title: 't', content: '', actions: [] },
      barrierDismissible: false,
      onBack,
    });

  it('closes the dialog on top first, then what the screen opened, then the route; else it is not the app’s', () => {
    const { overlays, screens, nav, back } = setUp();
    nav.push('/profile');
    let menuOpen = true;
    // Once the menu is shut the handler answers false, which lets the next press fall through to
    // the route.
    screens.add(() => {
      if (!menuOpen) return false;
      menuOpen = false;
      return true;
    });
    dialog(overlays);
    const steps = [];
    // One row per press, and each of the first three changes one thing: the dialog count drops to
    // 0, then `menuOpen` turns false, then '/profile' gives way to '/home'. The fourth finds
    // nothing to close and answers false.
    for (let i = 0; i < 4; i++) {
      const took = back();
      steps.push([took, overlays.open.peek().length, menuOpen, nav.currentRoute]);
    }
    expect(steps).toEqual([
      [true, 0, true, '/profile'],
      [true, 0, false, '/profile'],
      [true, 0, false, '/home'],
      [false, 0, false, '/home'],
    ]);
  });

  it('leaves a dialog that refuses back (the forced update) open and takes the press', () => {
    const { overlays, screens, back } = setUp();
    let asked = 0;
    screens.add(() => {
      asked++;
      return true;
    });
    // The dialog's refusal still counts as taking the press, so `asked` stays 0: the screen's
    // handler is not reached behind an open dialog.
    dialog(overlays, () => false);
    expect([back(), back()]).toEqual([true, true]);
    expect([overlays.open.peek().length, asked]).toEqual([1, 0]);
  });

  it('asks the latest screen handler first, and a removed one no more', () => {
    const screens = new BackHandlers();
    const asked: string[] = [];
    const add = (name: string, took: boolean) =>
      screens.add(() => {
        asked.push(name);
        return took;
      });
    add('login form', false);
    const drop = add('menu', true);
    // 'menu' was added last and takes the press, so 'login form' is not asked until `drop` has
    // removed the menu.
    expect(screens.handle()).toBe(true);
    drop();
    expect(screens.handle()).toBe(false);
    expect(asked).toEqual(['menu', 'login form']);
  });
});

describe('the browser’s back', () => {
  /** A window with a history of entries and popstate events, as far as the button uses them. */
  function fakeWindow() {
    const entries = ['page'];
    let at = 0;
    let onPop: () => void = () => {};
    const history = {
      pushState: () => {
        // A push discards the entries ahead of the current one, as a browser does, so repeated
        // presses do not pile up 'app' entries.
        entries.splice(at + 1, Infinity, 'app');
        at++;
      },
      back: () => {
        // Going back from the first entry leaves the page: no popstate fires, and 'left' at the
        // front marks it.
        if (at === 0) entries.unshift('left');
        else {
          // The position moves before the listener runs, because the listener may push or go back
          // again from there.
          at--;
          onPop();
        }
      },
    };
    const win = {
      history,
      addEventListener: (_: string, f: () => void) => (onPop = f),
    } as unknown as Window;
    return { win, entries, press: () => history.back(), now: () => entries[at] };
  }

  it('keeps an entry above the page while the app takes each press, and goes out when it does not', () => {
    const w = fakeWindow();
    const answers = [true, true, false];
    // `listen` pushes 'app', so the position is 1. A taken press goes to 0 and pushes back to 1.
    // The refused third press goes to 0, and the listener's own `back` from there puts 'left' in
    // front.
    new HistoryBackButton(w.win).listen(() => answers.shift()!);
    expect(w.now()).toBe('app');
    w.press();
    w.press();
    expect(w.now()).toBe('app');
    w.press();
    expect(w.entries[0]).toBe('left');
  });
});
