import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import type { ChangeNotifier } from '../core/changeNotifier';

export type ProviderType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

export interface ProviderRegistration<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: ProviderType<T>;
  /** Given the scope, so a holder can be made from others already in it. */
  readonly create: (scope: ProviderScope) => T;
}

export function provide<T extends ChangeNotifier>(type: ProviderType<T>, create: (scope: ProviderScope) => T): ProviderRegistration {
  return { type, create } as ProviderRegistration;
}

/**
 * Holds the application's state holders. A holder is made on the first lookup of its type and
 * kept for the life of the scope; registering one does not make it.
 */
export class ProviderScope {
  private readonly _factories = new Map<ProviderType<ChangeNotifier>, (scope: ProviderScope) => ChangeNotifier>();
  private readonly _instances = new Map<ProviderType<ChangeNotifier>, ChangeNotifier>();
  // Bumped on every notification, so a subscriber can tell it missed one between render and subscribe.
  private readonly _versions = new WeakMap<ChangeNotifier, number>();
  private _disposed = false;

  constructor(registrations: readonly ProviderRegistration[]) {
    for (const r of registrations) this._factories.set(r.type, r.create);
  }

  lookup<T extends ChangeNotifier>(type: ProviderType<T>): T {
    const existing = this._instances.get(type);
    if (existing) return existing as T;
    if (this._disposed) throw new Error(`Provider scope is disposed (${type.name})`);
    const create = this._factories.get(type);
    if (!create) throw new Error(`No provider registered for ${type.name}`);
    const instance = create(this);
    this._instances.set(type, instance);
    this._versions.set(instance, 0);
    instance.addListener(() => this._versions.set(instance, (this._versions.get(instance) ?? 0) + 1));
    return instance as T;
  }

  isCreated(type: ProviderType<ChangeNotifier>): boolean {
    return this._instances.has(type);
  }

  version(instance: ChangeNotifier): number {
    return this._versions.get(instance) ?? 0;
  }

  /** Disposes every holder that was made, the latest first. */
  dispose(): void {
    this._disposed = true;
    const made = [...this._instances.values()].reverse();
    this._instances.clear();
    for (const instance of made) instance.dispose();
  }
}

const ScopeContext = createContext<ProviderScope | null>(null);

export function ProviderScopeRoot(props: {
  registrations: readonly ProviderRegistration[];
  children?: ComponentChildren;
}) {
  const [scope] = useState(() => new ProviderScope(props.registrations));
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

export function useProviderScope(): ProviderScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No provider scope above this component');
  return scope;
}

/** The holder of that type; the component re-renders after each of its notifications. */
export function useProvider<T extends ChangeNotifier>(type: ProviderType<T>): T {
  const scope = useProviderScope();
  const instance = scope.lookup(type);
  const seen = scope.version(instance);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const listener = () => rerender(0);
    instance.addListener(listener);
    if (scope.version(instance) !== seen) rerender(0);
    return () => instance.removeListener(listener);
    // `seen` is deliberately the version of the render that subscribed.
  }, [scope, instance]);
  return instance;
}

/** The holder of that type without a subscription, for event handlers. */
export function readProvider<T extends ChangeNotifier>(type: ProviderType<T>): T {
  return useProviderScope().lookup(type);
}

/**
 * A function that looks the holder up when called, for handlers: a handler that never runs never
 * makes the holder (so the drive controller, and with it the settings store, waits for its first use).
 */
export function useLookup<T extends ChangeNotifier>(type: ProviderType<T>): () => T {
  const scope = useProviderScope();
  return () => scope.lookup(type);
}
