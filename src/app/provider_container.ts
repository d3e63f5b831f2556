// A small container of named providers: built lazily on first read, built
// again when a watched provider changes, release steps run on rebuild and on
// dispose. Changes reach listeners synchronously.

export type ProviderKind = 'plain' | 'future' | 'stream' | 'state' | 'notifier';

export interface ProviderRef {
  /** The value of another provider; this one is built again when it changes. */
  watch<T>(provider: Provider<T>): T;
  /** The current value of another provider, without a dependency. */
  read<T>(provider: Provider<T>): T;
  /** A release step, run before this provider is built again and on dispose. */
  onDispose(release: () => void | Promise<void>): void;
  /** Replaces this provider's own value (stream providers deliver their events this way). */
  setSelf(value: unknown): void;
  readonly container: ProviderContainer;
}

export class Provider<T> {
  constructor(
    readonly name: string,
    readonly kind: ProviderKind,
    readonly build: (ref: ProviderRef) => T,
  ) {}
}

export function plainProvider<T>(name: string, build: (ref: ProviderRef) => T): Provider<T> {
  return new Provider(name, 'plain', build);
}

/** The value is the pending result; consumers await it. */
export function futureProvider<T>(name: string, build: (ref: ProviderRef) => Promise<T>): Provider<Promise<T>> {
  return new Provider(name, 'future', build);
}

/** Holds the latest event; `loading` until the first one. */
export function streamProvider<T>(
  name: string,
  loading: T,
  subscribe: (ref: ProviderRef, emit: (value: T) => void) => (() => void) | void,
): Provider<T> {
  return new Provider(name, 'stream', (ref) => {
    let building = true;
    let first: T = loading;
    const stop = subscribe(ref, (value) => {
      if (building) first = value;
      else ref.setSelf(value);
    });
    if (stop) ref.onDispose(stop);
    building = false;
    return first;
  });
}

/** A value that code replaces through `container.set`. */
export function stateProvider<T>(name: string, initial: () => T): Provider<T> {
  return new Provider(name, 'state', () => initial());
}

/** Holds a controller object; consumers subscribe to the controller's own state. */
export function notifierProvider<T>(name: string, build: (ref: ProviderRef) => T): Provider<T> {
  return new Provider(name, 'notifier', build);
}

export type Override = { provider: Provider<unknown>; build: (ref: ProviderRef) => unknown };

export function override<T>(provider: Provider<T>, build: (ref: ProviderRef) => T): Override {
  return { provider: provider as Provider<unknown>, build: build as (ref: ProviderRef) => unknown };
}

interface Entry {
  provider: Provider<unknown>;
  value: unknown;
  built: boolean;
  /** Providers whose values this entry's build watched. */
  watching: Set<Entry>;
  /** Entries that watch this one. */
  dependents: Set<Entry>;
  releases: Array<() => void | Promise<void>>;
  listeners: Set<(value: unknown) => void>;
  building: boolean;
  buildCount: number;
  /** Raised on every build and invalidation, so a late step of an older build changes nothing. */
  generation: number;
}

export class ProviderContainer {
  private readonly _entries = new Map<Provider<unknown>, Entry>();
  private readonly _overrides = new Map<Provider<unknown>, (ref: ProviderRef) => unknown>();
  private readonly _pendingReleases = new Set<Promise<void>>();
  private _disposed = false;

  constructor(options: { overrides?: Override[] } = {}) {
    for (const o of options.overrides ?? []) this._overrides.set(o.provider, o.build);
  }

  read<T>(provider: Provider<T>): T {
    return this._valueOf(this._entry(provider)) as T;
  }

  /** Replaces the value of a state provider and notifies everything that watches it. */
  set<T>(provider: Provider<T>, value: T): void {
    if (provider.kind !== 'state') throw new Error(`${provider.name} ist kein Zustand.`);
    const entry = this._entry(provider);
    if (!entry.built) this._build(entry);
    this._replace(entry, value);
  }

  update<T>(provider: Provider<T>, change: (current: T) => T): void {
    this.set(provider, change(this.read(provider)));
  }

  /** Calls `listener` with every new value of `provider` (its first build included when `fireNow`). */
  listen<T>(provider: Provider<T>, listener: (value: T) => void, options: { fireNow?: boolean } = {}): () => void {
    const entry = this._entry(provider);
    const l = listener as (value: unknown) => void;
    entry.listeners.add(l);
    const value = this._valueOf(entry);
    if (options.fireNow) l(value);
    return () => {
      entry.listeners.delete(l);
    };
  }

  /** How often the provider was built; tests use it to see rebuilds. */
  buildCount(provider: Provider<unknown>): number {
    return this._entries.get(provider)?.buildCount ?? 0;
  }

  isBuilt(provider: Provider<unknown>): boolean {
    return this._entries.get(provider)?.built ?? false;
  }

  /** Runs every release step, dependents before what they watch. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const order: Entry[] = [];
    const seen = new Set<Entry>();
    const visit = (e: Entry): void => {
      if (seen.has(e)) return;
      seen.add(e);
      for (const d of e.dependents) visit(d);
      order.push(e);
    };
    for (const e of this._entries.values()) visit(e);
    const errors: unknown[] = [];
    for (const e of order) {
      for (const release of e.releases.splice(0).reverse()) {
        try {
          await release();
        } catch (err) {
          errors.push(err);
        }
      }
      e.built = false;
      e.generation += 1;
      e.listeners.clear();
    }
    await Promise.allSettled([...this._pendingReleases]);
    if (errors.length > 0) throw errors[0];
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _entry(provider: Provider<unknown>): Entry {
    let entry = this._entries.get(provider);
    if (!entry) {
      entry = {
        provider,
        value: undefined,
        built: false,
        watching: new Set(),
        dependents: new Set(),
        releases: [],
        listeners: new Set(),
        building: false,
        buildCount: 0,
        generation: 0,
      };
      this._entries.set(provider, entry);
    }
    return entry;
  }

  private _valueOf(entry: Entry): unknown {
    if (this._disposed) throw new Error(`Der Container ist schon freigegeben (${entry.provider.name}).`);
    if (!entry.built) this._build(entry);
    return entry.value;
  }

  private _build(entry: Entry): void {
    if (entry.building) throw new Error(`Zirkuläre Abhängigkeit bei ${entry.provider.name}.`);
    entry.building = true;
    const generation = ++entry.generation;
    const current = (): boolean => entry.generation === generation && !this._disposed;
    const ref: ProviderRef = {
      container: this,
      watch: <T>(p: Provider<T>): T => {
        const other = this._entry(p);
        if (current()) {
          entry.watching.add(other);
          other.dependents.add(entry);
        }
        return this._valueOf(other) as T;
      },
      read: <T>(p: Provider<T>): T => this._valueOf(this._entry(p)) as T,
      onDispose: (release) => {
        if (current()) entry.releases.push(release);
        else void Promise.resolve().then(release).catch(() => undefined);
      },
      setSelf: (value: unknown) => {
        if (!current()) return;
        if (entry.building) entry.value = value;
        else if (entry.built) this._replace(entry, value);
      },
    };
    try {
      const build = this._overrides.get(entry.provider) ?? entry.provider.build;
      entry.value = build(ref);
      entry.built = true;
      entry.buildCount += 1;
    } catch (err) {
      this._unwatch(entry);
      this._runReleases(entry);
      throw err;
    } finally {
      entry.building = false;
    }
  }

  private _replace(entry: Entry, value: unknown): void {
    if (Object.is(entry.value, value)) return;
    entry.value = value;
    this._changed(entry);
  }

  /** The entry holds a new value: dependents are built again (now when someone listens, else on their next read). */
  private _changed(entry: Entry): void {
    for (const l of [...entry.listeners]) l(entry.value);
    for (const dependent of [...entry.dependents]) this._invalidate(dependent);
  }

  private _invalidate(entry: Entry): void {
    if (!entry.built) return;
    entry.generation += 1;
    this._unwatch(entry);
    this._runReleases(entry);
    entry.built = false;
    if (this._hasInterest(entry)) {
      try {
        this._build(entry);
      } catch {
        // Left unbuilt: the next read builds it again and sees the failure.
        for (const dependent of [...entry.dependents]) this._invalidate(dependent);
        return;
      }
      this._changed(entry);
    } else {
      for (const dependent of [...entry.dependents]) this._invalidate(dependent);
    }
  }

  /** True when a listener waits for this entry or for something built from it. */
  private _hasInterest(entry: Entry, seen = new Set<Entry>()): boolean {
    if (seen.has(entry)) return false;
    seen.add(entry);
    if (entry.listeners.size > 0) return true;
    for (const d of entry.dependents) if (this._hasInterest(d, seen)) return true;
    return false;
  }

  private _unwatch(entry: Entry): void {
    for (const w of entry.watching) w.dependents.delete(entry);
    entry.watching.clear();
  }

  private _runReleases(entry: Entry): void {
    for (const release of entry.releases.splice(0).reverse()) {
      try {
        const result = release();
        if (result instanceof Promise) {
          const settled: Promise<void> = result.then(
            () => undefined,
            () => undefined,
          );
          this._pendingReleases.add(settled);
          void settled.then(() => this._pendingReleases.delete(settled));
        }
      } catch {
        // A failing release step must not stop the rebuild.
      }
    }
  }
}
