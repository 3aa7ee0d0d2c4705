/*
 * Exercises the navigator together with a real registry, because the behaviour that matters lies
 * between them: opening a route registers controller factories under that opening's key, and
 * leaving it closes that scope. The first groups use bindings that are at hand when the route
 * opens. The last group uses a loader whose calls are counted and which can be made to fail once,
 * to check how loading, preloading and leaving overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { Registry } from './registry';

class Service {
  closed = 0;
  onClose() {
    this.closed++;
  }
}
class HomeCtl {
  /**
   * Counts instances across the whole run and is never reset, subclasses included, so tests
   * compare it with an earlier reading.
   */
  static made = 0;
  id = ++HomeCtl.made;
  inits = 0;
  closed = false;
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closed = true;
  }
}
/**
 * A class of its own gives the profile route a separate registry key.
 */
class ProfileCtl extends HomeCtl {}

let registry: Registry;
let nav: Navigator;
let service: Service;

beforeEach(() => {
  registry = new Registry();
  // Put outside any route's binding, so no route's scope owns it and closing routes leaves it
  // alone.
  service = registry.put(Service, new Service());
  nav = new Navigator(
    [
      { name: '/login' },
      {
        name: '/home',
        binding: { dependencies: () => registry.lazyPut(HomeCtl, () => new HomeCtl()) },
      },
      {
        name: '/profile',
        binding: { dependencies: () => registry.lazyPut(ProfileCtl, () => new ProfileCtl()) },
      },
    ],
    registry,
  );
  nav.replaceAll('/login');
});

describe('route-scoped controllers', () => {
  it('creates a controller on first lookup and runs its onInit once', () => {
    nav.replaceAll('/home');
    expect(registry.isRegistered(HomeCtl)).toBe(true);
    // Read after the route opened but before the first lookup: had opening built the controller,
    // the count would not rise by one below.
    const made = HomeCtl.made;
    const ctl = registry.find(HomeCtl);
    expect(registry.find(HomeCtl)).toBe(ctl);
    expect(HomeCtl.made).toBe(made + 1);
    expect(ctl.inits).toBe(1);
  });

  it('removes the leaving routes’ controllers on replace; permanent services stay', () => {
    nav.replaceAll('/home');
    nav.push('/profile');
    const home = registry.find(HomeCtl);
    const profile = registry.find(ProfileCtl);
    nav.replaceAll('/login');
    expect([home.closed, profile.closed]).toEqual([true, true]);
    expect(registry.isRegistered(HomeCtl)).toBe(false);
    expect(registry.isRegistered(ProfileCtl)).toBe(false);
    expect(registry.find(Service)).toBe(service);
    expect(service.closed).toBe(0);
    // Both scopes were closed although only the top route was visible; a replace clears the whole
    // stack, not just its last entry.
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/login']);
  });

  it('gives a fresh controller each time a route opens again', () => {
    nav.replaceAll('/home');
    nav.push('/profile');
    const first = registry.find(ProfileCtl);
    expect(nav.back()).toBe(true);
    expect(first.closed).toBe(true);
    nav.push('/profile');
    const second = registry.find(ProfileCtl);
    expect(second).not.toBe(first);
    expect(second.closed).toBe(false);
    // Going back closes only the popped scope; the home controller below stays alive.
    expect(registry.find(HomeCtl).closed).toBe(false);
  });

  it('replacing a route with itself still gives a fresh controller', () => {
    nav.replaceAll('/home');
    const first = registry.find(HomeCtl);
    // The entries here are /login#1, /home#2 and then /home#3. The scope of /home#2 closes before
    // /home#3 opens, so the new registration is not caught by the closing.
    nav.replaceAll('/home');
    expect(first.closed).toBe(true);
    expect(registry.find(HomeCtl)).not.toBe(first);
  });
});

describe('stack operations', () => {
  it('pushing the current route does nothing', () => {
    nav.replaceAll('/home');
    const ctl = registry.find(HomeCtl);
    const before = nav.stack.value;
    nav.push('/home');
    // Compares identity: a new array with equal entries would fail here.
    expect(nav.stack.value).toBe(before);
    expect(registry.find(HomeCtl)).toBe(ctl);
  });

  it('back on the last route stays', () => {
    expect(nav.back()).toBe(false);
    expect(nav.currentRoute).toBe('/login');
  });

  it('refuses an unknown route', () => {
    expect(() => nav.push('/nowhere')).toThrow(/Unknown route/);
  });
});

describe('bindings that load with their route', () => {
  class LazyCtl extends HomeCtl {}
  let loads: number;
  let failNext: boolean;
  let lazy: Navigator;
  beforeEach(() => {
    loads = 0;
    failNext = false;
    lazy = new Navigator(
      [
        { name: '/login' },
        {
          name: '/lazy',
          // The count rises before the possible failure, so failed loads are counted too.
          binding: async () => {
            loads++;
            if (failNext) {
              // Cleared before throwing, so just one load fails and the retry succeeds.
              failNext = false;
              throw new Error('chunk failed to load');
            }
            return { dependencies: () => registry.lazyPut(LazyCtl, () => new LazyCtl()) };
          },
        },
      ],
      registry,
    );
    lazy.replaceAll('/login');
  });
  // Looks the entry up on each call, since every opening makes a new one.
  const top = () => lazy.stack.peek().at(-1)!;

  it('registers once the code is in, then binds at once on later openings', async () => {
    lazy.replaceAll('/lazy');
    expect(registry.isRegistered(LazyCtl)).toBe(false);
    await top().ready;
    const first = registry.find(LazyCtl);
    lazy.replaceAll('/login');
    expect(first.closed).toBe(true);
    lazy.replaceAll('/lazy');
    // A null `ready` means the kept binding ran during the opening itself, so the lookup below
    // needs no await.
    expect(top().ready).toBeNull();
    expect(registry.find(LazyCtl)).not.toBe(first);
    expect(loads).toBe(1);
  });

  it('registers nothing for a route that left while its code loaded', async () => {
    lazy.replaceAll('/lazy');
    // Held in a variable because the entry is no longer on the stack once the route is replaced.
    const left = top();
    lazy.replaceAll('/login');
    // The load still finishes after the route has left; only its registration is skipped, which is
    // why the wait comes before the check.
    await left.ready;
    expect(registry.isRegistered(LazyCtl)).toBe(false);
  });

  it('a preloaded route registers nothing until it opens, then opens at once', async () => {
    await lazy.preload('/lazy');
    expect(registry.isRegistered(LazyCtl)).toBe(false);
    lazy.replaceAll('/lazy');
    expect(top().ready).toBeNull();
    expect(registry.find(LazyCtl).inits).toBe(1);
    // Preloading again after the binding is kept must not run the loader a second time.
    await lazy.preload('/lazy');
    expect(loads).toBe(1);
  });

  it('an opening while the preload runs waits for that same load', async () => {
    // Deliberately not awaited: the route has to open while this load is still pending.
    const preloading = lazy.preload('/lazy');
    lazy.replaceAll('/lazy');
    await Promise.all([preloading, top().ready]);
    expect(registry.isRegistered(LazyCtl)).toBe(true);
    expect(loads).toBe(1);
  });

  it('a failed preload is forgotten: the opening loads again', async () => {
    failNext = true;
    await expect(lazy.preload('/lazy')).rejects.toThrow('chunk failed to load');
    lazy.replaceAll('/lazy');
    await top().ready;
    expect(registry.isRegistered(LazyCtl)).toBe(true);
    // One failed preload plus one load by the opening.
    expect(loads).toBe(2);
  });
});
