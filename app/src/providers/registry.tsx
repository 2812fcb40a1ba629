import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change-notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/** One holder type with the factory that builds it on first read. */
export interface Registration<T extends ChangeNotifier = ChangeNotifier> {
  type: HolderType<T>;
  create: () => T;
}

export function register<T extends ChangeNotifier>(type: HolderType<T>, create: () => T): Registration<T> {
  return { type, create };
}

class LazyHolder<T extends ChangeNotifier> {
  private _instance: T | undefined;
  constructor(private readonly _create: () => T) {}

  get created(): T | undefined {
    return this._instance;
  }

  get(): T {
    if (this._instance === undefined) this._instance = this._create();
    return this._instance;
  }
}

type Scope = ReadonlyMap<HolderType<ChangeNotifier>, LazyHolder<ChangeNotifier>>;

const ScopeContext = createContext<Scope>(new Map());

function HolderRegistration({ registration, children }: { registration: Registration; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const [lazy] = useState(() => new LazyHolder(registration.create));
  const [scope] = useState<Scope>(() => new Map(parent).set(registration.type, lazy));
  // Release action: only a holder that was actually built is disposed.
  useEffect(() => () => lazy.created?.dispose(), [lazy]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** Nests the registrations, the first one outermost, above `children`. */
export function HolderRegistrations({
  registrations,
  children,
}: {
  registrations: readonly Registration[];
  children: ReactNode;
}) {
  return registrations.reduceRight<ReactNode>(
    (inner, registration) => (
      <HolderRegistration key={registration.type.name} registration={registration}>
        {inner}
      </HolderRegistration>
    ),
    children,
  );
}

function useLazyHolder<T extends ChangeNotifier>(type: HolderType<T>): LazyHolder<T> {
  const lazy = useContext(ScopeContext).get(type);
  if (lazy === undefined) throw new Error(`${type.name} is not registered above this component`);
  return lazy as LazyHolder<T>;
}

/** One-off read: the holder itself; the caller is not re-rendered when it notifies. */
export function useRead<T extends ChangeNotifier>(type: HolderType<T>): T {
  return useLazyHolder(type).get();
}

/** Watching read: re-renders the caller every time the holder notifies. */
export function useWatch<T extends ChangeNotifier>(type: HolderType<T>): T {
  const holder = useLazyHolder(type).get();
  useSyncExternalStore(holder.addListener, () => holder.version);
  return holder;
}
