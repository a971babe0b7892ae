import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from '../lib/change_notifier';

type ServiceClass<T> = abstract new (...args: never[]) => T;

/** One long-lived service: how to make it, and the instance once made. Never emptied while the root lives. */
export class ServiceSlot<T extends ChangeNotifier> {
  private _instance: T | null = null;
  private _version = 0;
  private readonly _subscribers = new Set<() => void>();
  private readonly _forward = () => {
    this._version++;
    for (const s of [...this._subscribers]) s();
  };

  private readonly _typeOf: () => ServiceClass<T> | null;

  constructor(type: ServiceClass<T>, create: () => T);
  /** A slot whose class comes with a part fetched later: until then nothing can ask for it. */
  constructor(type: () => ServiceClass<T> | null, create: () => T, late: 'late');
  constructor(
    type: ServiceClass<T> | (() => ServiceClass<T> | null),
    private readonly _create: () => T,
    late?: 'late',
  ) {
    this._typeOf = late ? (type as () => ServiceClass<T> | null) : () => type as ServiceClass<T>;
  }

  get type(): ServiceClass<T> | null {
    return this._typeOf();
  }

  get created(): boolean {
    return this._instance !== null;
  }

  get(): T {
    if (!this._instance) {
      const service = this._create();
      this._instance = service;
      service.addListener(this._forward);
    }
    return this._instance;
  }

  get version(): number {
    return this._version;
  }

  subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => this._subscribers.delete(onChange);
  };

  /** Stops forwarding first, then lets the service release itself. An empty slot releases nothing. */
  release(): void {
    const service = this._instance;
    if (!service) return;
    service.removeListener(this._forward);
    this._subscribers.clear();
    service.dispose();
  }
}

const SlotsContext = createContext<readonly ServiceSlot<ChangeNotifier>[] | null>(null);

export function ServiceSlotsProvider({
  slots,
  children,
}: {
  slots: readonly ServiceSlot<ChangeNotifier>[];
  children: ReactNode;
}) {
  return <SlotsContext.Provider value={slots}>{children}</SlotsContext.Provider>;
}

function useSlot<T extends ChangeNotifier>(type: ServiceClass<T>): ServiceSlot<T> {
  const slots = useContext(SlotsContext);
  if (!slots) throw new Error('service lookup outside OndiraApp');
  const slot = slots.find((s) => s.type === type);
  if (!slot) throw new Error(`no slot for ${type.name}`);
  return slot as unknown as ServiceSlot<T>;
}

/** Reads the service and re-renders the caller on every notification. */
export function useWatched<T extends ChangeNotifier>(type: ServiceClass<T>): T {
  const slot = useSlot(type);
  const service = slot.get();
  useSyncExternalStore(slot.subscribe, () => slot.version);
  return service;
}

/**
 * Reads what `select` takes of the service, and re-renders the caller only when that changes (by Object.is):
 * a screen that shows one film is not drawn again for news of another, or for news it does not show.
 */
export function useSelected<T extends ChangeNotifier, R>(type: ServiceClass<T>, select: (service: T) => R): R {
  const slot = useSlot(type);
  const service = slot.get();
  return useSyncExternalStore(slot.subscribe, () => select(service));
}

/** Reads the service once, without subscribing. */
export function useService<T extends ChangeNotifier>(type: ServiceClass<T>): T {
  return useSlot(type).get();
}
