import { Rx } from './rx';
import { registry as defaultRegistry, type Registry } from './registry';

/** What a route's binding does when the route opens: register its controller factory. */
export interface Binding {
  dependencies(): void;
}

export interface RouteDef {
  name: string;
  /**
   * What the route registers when it opens. A loader keeps the route's controller out of the
   * first load: it runs when the route first opens, and its binding is kept for later openings.
   */
  binding?: Binding | (() => Promise<Binding>);
}

export interface RouteEntry {
  name: string;
  /** Unique per opening, so a route opened twice has two scopes. */
  key: string;
  /** Settles once a binding still being loaded has run; null when it ran at opening. */
  ready: Promise<void> | null;
}

/** Stack of named routes with route-scoped registry entries. */
export class Navigator {
  readonly stack = new Rx<readonly RouteEntry[]>([]);
  readonly #routes: Map<string, RouteDef>;
  readonly #registry: Registry;
  readonly #loaded = new Map<string, Binding>();
  readonly #loading = new Map<string, Promise<Binding>>();
  #counter = 0;

  constructor(routes: readonly RouteDef[], registry: Registry = defaultRegistry) {
    this.#routes = new Map(routes.map((r) => [r.name, r]));
    this.#registry = registry;
  }

  /** Name of the route on top, or "" before the first route opened. */
  get currentRoute(): string {
    const s = this.stack.peek();
    return s.length ? s[s.length - 1].name : '';
  }

  /** Replaces the whole stack with `name`; every leaving route's controllers go. */
  replaceAll(name: string): void {
    // Close first: the new route may be one of the leaving ones and must get fresh controllers.
    for (const e of this.stack.peek()) this.#registry.closeScope(e.key);
    this.stack.value = [this.#open(name)];
  }

  /** Pushes `name`; does nothing when it is already the current route. */
  push(name: string): void {
    if (this.currentRoute === name) return;
    const entry = this.#open(name);
    this.stack.value = [...this.stack.peek(), entry];
  }

  /** Pops the top route; returns false when only one route is left. */
  back(): boolean {
    const s = this.stack.peek();
    if (s.length <= 1) return false;
    const top = s[s.length - 1];
    this.stack.value = s.slice(0, -1);
    this.#registry.closeScope(top.key);
    return true;
  }

  /**
   * Loads a route's binding ahead of its opening, so that opening it later waits for nothing.
   * Registers nothing: that still happens when the route opens.
   */
  async preload(name: string): Promise<void> {
    const def = this.#def(name);
    if (typeof def.binding === 'function' && !this.#loaded.has(name))
      await this.#load(name, def.binding);
  }

  #def(name: string): RouteDef {
    const def = this.#routes.get(name);
    if (!def) throw new Error(`Unknown route ${name}`);
    return def;
  }

  /** One load at a time per route; a failed one is forgotten, so the next opening tries again. */
  #load(name: string, loader: () => Promise<Binding>): Promise<Binding> {
    let loading = this.#loading.get(name);
    if (!loading) {
      loading = loader().then(
        (b) => {
          this.#loaded.set(name, b);
          this.#loading.delete(name);
          return b;
        },
        (e: unknown) => {
          this.#loading.delete(name);
          throw e;
        },
      );
      this.#loading.set(name, loading);
    }
    return loading;
  }

  #open(name: string): RouteEntry {
    const def = this.#def(name);
    const key = `${name}#${++this.#counter}`;
    const bind = (b: Binding) => this.#registry.runScoped(key, () => b.dependencies());
    const known = typeof def.binding === 'function' ? this.#loaded.get(name) : def.binding;
    if (known) {
      bind(known);
      return { name, key, ready: null };
    }
    if (!def.binding) return { name, key, ready: null };
    const ready = this.#load(name, def.binding as () => Promise<Binding>).then((b) => {
      // A route that left the stack while its code loaded registers nothing.
      if (this.stack.peek().some((e) => e.key === key)) bind(b);
    });
    return { name, key, ready };
  }
}
