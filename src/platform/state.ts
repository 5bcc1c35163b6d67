/**
 * Shared state containers.
 *
 * Usage:
 *   class Counter extends ChangeNotifier { value = 0; bump() { this.value++; this.notifyListeners(); } }
 *
 *   const registry = new Registry();
 *   registry.register(Counter, () => new Counter());        // at start-up, above the root
 *   <RegistryProvider registry={registry}> ... </RegistryProvider>
 *
 *   const counter = useWatch(Counter); // in a component: re-rendered on every notifyListeners()
 *   const once = useRead(Counter);     // in a component: the same object, without a subscription
 *   registry.read(Counter);            // outside React
 *
 * A container's key is its class. A container is made by its factory the first time anything reads it and
 * is kept for the rest of the run; registering does not create it.
 */
import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

export type Listener = () => void;

/** A container that tells its listeners when it has changed. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Counts notifications; React compares it to decide whether a subscriber must render again. */
  get version(): number {
    return this._version;
  }

  /** For useSyncExternalStore: adds the listener and returns what removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself (or others) while being told; work on a copy.
    for (const listener of [...this._listeners]) listener();
  }
}

/** The key of a container: its class. */
export type ContainerKey<T> = abstract new (...args: never[]) => T;

interface Entry<T> {
  create: () => T;
  instance?: T;
  created: boolean;
}

export class Registry {
  private readonly _entries = new Map<ContainerKey<unknown>, Entry<unknown>>();

  /** Registers how a container is made. Registering a key twice is a programming error. */
  register<T>(key: ContainerKey<T>, create: () => T): void {
    if (this._entries.has(key)) throw new Error(`container registered twice: ${key.name}`);
    this._entries.set(key, { create, created: false });
  }

  /** Registers an already made container (tests, constants). */
  provide<T>(key: ContainerKey<T>, instance: T): void {
    this.register(key, () => instance);
  }

  /** The container for the key, made on the first read and kept afterwards. */
  read<T>(key: ContainerKey<T>): T {
    const entry = this._entries.get(key) as Entry<T> | undefined;
    if (!entry) throw new Error(`no container registered for ${key.name}`);
    if (!entry.created) {
      entry.created = true;
      entry.instance = entry.create();
    }
    return entry.instance as T;
  }

  /** Whether the container has been made yet. */
  is_created(key: ContainerKey<unknown>): boolean {
    return this._entries.get(key)?.created ?? false;
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children?: ReactNode }): ReactNode {
  return createElement(RegistryContext.Provider, { value: registry }, children);
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside a RegistryProvider');
  return registry;
}

/** Renders the calling component again whenever `notifier` notifies. */
export function useVersion(notifier: ChangeNotifier): number {
  const snapshot = useCallback(() => notifier.version, [notifier]);
  return useSyncExternalStore(notifier.subscribe, snapshot);
}

/** Reads a container once, without subscribing to its changes. */
export function useRead<T>(key: ContainerKey<T>): T {
  return useRegistry().read(key);
}

/** Reads a container and renders the calling component again whenever the container notifies. */
export function useWatch<T extends ChangeNotifier>(key: ContainerKey<T>): T {
  const container = useRead(key);
  useVersion(container);
  return container;
}
