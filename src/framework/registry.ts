/** Hooks the registry calls: `onInit` right after creation or registration, `onClose` on removal. */
export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
}

export class NotRegisteredError extends Error {
  constructor(name: string) {
    super(`${name} is not registered`);
  }
}

/**
 * Process-wide registry of services and route controllers, keyed by class. Entries registered
 * while a route's binding runs belong to that route and go when the route leaves the stack.
 */
export class Registry {
  readonly #entries = new Map<Type<unknown>, Entry>();
  readonly #scopes = new Map<string, Type<unknown>[]>();
  #openScope: Type<unknown>[] | null = null;

  /** Registers a ready instance; its `onInit` starts now and is not awaited. */
  put<T>(type: Type<T>, instance: T, options: { permanent?: boolean } = {}): T {
    this.#entries.set(type, { instance, permanent: options.permanent ?? true });
    this.#openScope?.push(type);
    this.#init(instance);
    return instance;
  }

  /** Registers a factory; the instance is made on the first `find`. An existing entry is kept. */
  lazyPut<T>(type: Type<T>, factory: () => T): void {
    if (this.#entries.has(type)) return;
    this.#entries.set(type, { factory, permanent: false });
    this.#openScope?.push(type);
  }

  find<T>(type: Type<T>): T {
    const entry = this.#entries.get(type);
    if (!entry) throw new NotRegisteredError(type.name);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      this.#init(entry.instance);
    }
    return entry.instance as T;
  }

  /** The instance when one was made; a factory not yet run is left alone. */
  created<T>(type: Type<T>): T | undefined {
    return this.#entries.get(type)?.instance as T | undefined;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.#entries.has(type);
  }

  /** Removes an entry; a created instance gets its `onClose`. */
  delete(type: Type<unknown>): void {
    const entry = this.#entries.get(type);
    if (!entry) return;
    this.#entries.delete(type);
    (entry.instance as Lifecycle | undefined)?.onClose?.();
  }

  /** Runs `register` and remembers every entry it adds as belonging to `scope`. */
  runScoped(scope: string, register: () => void): void {
    const outer = this.#openScope;
    const owned: Type<unknown>[] = [];
    this.#openScope = owned;
    try {
      register();
    } finally {
      this.#openScope = outer;
    }
    this.#scopes.set(scope, [...(this.#scopes.get(scope) ?? []), ...owned]);
  }

  /** Removes the non-permanent entries that `scope` registered. */
  closeScope(scope: string): void {
    const owned = this.#scopes.get(scope) ?? [];
    this.#scopes.delete(scope);
    for (const type of owned) {
      if (this.#entries.get(type)?.permanent === false) this.delete(type);
    }
  }

  /** Forgets everything without running hooks: a fresh process for tests. */
  reset(): void {
    this.#entries.clear();
    this.#scopes.clear();
    this.#openScope = null;
  }

  #init(instance: unknown): void {
    const result = (instance as Lifecycle | undefined)?.onInit?.();
    if (result instanceof Promise) void result.catch(() => undefined);
  }
}

export const registry = new Registry();
