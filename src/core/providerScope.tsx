import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { ChangeNotifier } from '../core/changeNotifier';

/**
 * A typed key for a holder whose class is not at hand: one that lives in a chunk loaded later,
 * so start-up loads only its key. The holder type is carried by the key's type alone.
 */
export interface ProviderKey<T extends ChangeNotifier> {
  readonly name: string;
  /** Never set: it only ties the key to the type of its holder. */
  readonly _holder?: T;
}

export function providerKey<T extends ChangeNotifier>(name: string): ProviderKey<T> {
  return { name };
}

/** What a holder is looked up by: its class, or a key made by `providerKey`. */
export type ProviderType<T extends ChangeNotifier> = (abstract new (...args: never[]) => T) | ProviderKey<T>;

export interface ProviderRegistration<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: ProviderType<T>;
  /** Given the scope, so a holder can be made from others already in it. */
  readonly create: (scope: ProviderScope) => T;
}

export function provide<T extends ChangeNotifier>(
  type: ProviderType<T>,
  create: (scope: ProviderScope) => T,
): ProviderRegistration {
  return { type, create } as ProviderRegistration;
}

/**
 * Holds the application's state holders. A holder is made on the first lookup of its type and
 * kept for the life of the scope; registering one does not make it.
 */
export class ProviderScope {
  private readonly _factories = new Map<ProviderType<ChangeNotifier>, (scope: ProviderScope) => ChangeNotifier>();
  private readonly _instances = new Map<ProviderType<ChangeNotifier>, ChangeNotifier>();
  private _disposed = false;

  constructor(registrations: readonly ProviderRegistration[]) {
    for (const r of registrations) this._factories.set(r.type, r.create);
  }

  /**
   * Registers the holders of a chunk loaded later; a type registered already keeps its factory,
   * so what a scope was given at its making (a test's or the bench's holders) wins.
   */
  add(registrations: readonly ProviderRegistration[]): void {
    for (const r of registrations) if (!this._factories.has(r.type)) this._factories.set(r.type, r.create);
  }

  lookup<T extends ChangeNotifier>(type: ProviderType<T>): T {
    const existing = this._instances.get(type);
    if (existing) return existing as T;
    if (this._disposed) throw new Error(`Provider scope is disposed (${type.name})`);
    const create = this._factories.get(type);
    if (!create) throw new Error(`No provider registered for ${type.name}`);
    const instance = create(this);
    this._instances.set(type, instance);
    return instance as T;
  }

  /** Whether the scope can make a holder of that type. */
  isRegistered(type: ProviderType<ChangeNotifier>): boolean {
    return this._factories.has(type);
  }

  isCreated(type: ProviderType<ChangeNotifier>): boolean {
    return this._instances.has(type);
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

/**
 * The holder of that type without a subscription, for event handlers. A component that shows a
 * holder's state reads it with `useProviderValue`, which says what it depends on.
 */
export function readProvider<T extends ChangeNotifier>(type: ProviderType<T>): T {
  // A context read, so components call it at their top like a hook; it keeps its name because
  // "read" says what it is for: no subscription, unlike useProviderValue.
  // eslint-disable-next-line react-hooks/rules-of-hooks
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
