import type { ChannelLike, LocksLike } from './download_apis';
import { isObject } from './download_records';

/*
 * One tab owns the downloads (a Web Lock); the others read the same records and hand their requests to the
 * owner over a BroadcastChannel, so no file is written by two tabs.
 */

const _lockName = 'ondira-web-downloads';
const _channelName = 'ondira-web-downloads';
const _askOwnerMs = 10_000;

type _Message =
  | { type: 'enqueue'; ask: string; args: unknown }
  | { type: 'remove'; ask: string; args: unknown }
  | { type: 'answer'; ask: string; value: unknown };

export interface TabOwnership {
  /** Settles once this tab knows whether it owns the downloads (and, if so, has taken them over). */
  readonly ready: Promise<void>;
  /** Hands a request to the owning tab; null when no tab answers in time. */
  askOwner(type: 'enqueue' | 'remove', args: unknown): Promise<unknown>;
}

export function defaultLocks(): LocksLike | null {
  const nav = (globalThis as { navigator?: { locks?: LocksLike } }).navigator;
  return nav?.locks ?? null;
}

export function defaultChannel(): ChannelLike | null {
  return typeof BroadcastChannel === 'undefined' ? null : (new BroadcastChannel(_channelName) as ChannelLike);
}

/**
 * Answers the other tabs' requests while `isOwner()`, and calls `takeOver` once this tab owns the downloads:
 * at once when no tab holds the lock (or there are no locks), else when the owning tab goes away.
 */
export function shareBetweenTabs(options: {
  locks: LocksLike | null;
  channel: ChannelLike | null;
  isOwner(): boolean;
  takeOver(): void;
  enqueue(args: unknown): Promise<unknown>;
  remove(args: unknown): Promise<unknown>;
}): TabOwnership {
  const { locks, channel, isOwner, takeOver } = options;
  const asks = new Map<string, (value: unknown) => void>();
  function askOwner(type: 'enqueue' | 'remove', args: unknown): Promise<unknown> {
    if (!channel) return Promise.resolve(null);
    const ask = `${Date.now()}-${Math.random()}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        asks.delete(ask);
        resolve(null);
      }, _askOwnerMs);
      asks.set(ask, (value) => {
        clearTimeout(timer);
        asks.delete(ask);
        resolve(value);
      });
      channel.postMessage({ type, ask, args } satisfies _Message);
    });
  }
  if (channel) {
    channel.onmessage = (event) => {
      const m = event.data as _Message | null;
      if (!isObject(m) || typeof m.ask !== 'string') return;
      if (m.type === 'answer') {
        asks.get(m.ask)?.(m.value);
        return;
      }
      if (!isOwner()) return;
      const work = m.type === 'enqueue' ? options.enqueue(m.args) : m.type === 'remove' ? options.remove(m.args) : null;
      if (!work) return;
      void work.then(
        (value) => channel.postMessage({ type: 'answer', ask: m.ask, value } satisfies _Message),
        () => channel.postMessage({ type: 'answer', ask: m.ask, value: null } satisfies _Message),
      );
    };
  }

  const ready: Promise<void> = locks
    ? new Promise((resolve) => {
        void locks.request(_lockName, { ifAvailable: true }, async (lock) => {
          if (lock) {
            takeOver();
            resolve();
            return new Promise(() => {});
          }
          // Another tab owns the downloads; this one takes over when that tab goes away.
          resolve();
          void locks.request(_lockName, {}, async () => {
            takeOver();
            return new Promise(() => {});
          });
        });
      })
    : Promise.resolve(takeOver());
  return { ready, askOwner };
}
