/*
 * Keeps strings and lists in one map and acts as both the port and the opened store, so reopening
 * shows the same data. Each operation checks `failing` before touching anything, so a write told
 * to fail changes neither `values` nor `writes`.
 */
import type { Preferences, PreferencesPort } from './preferences';

export type PreferenceOp = 'open' | 'getString' | 'setString' | 'getStringList' | 'setStringList' | 'remove';

/** An in-memory store with the real semantics; any operation can be told to fail. */
export class FakePreferences implements PreferencesPort, Preferences {
  readonly values = new Map<string, string | string[]>();
  readonly failing = new Set<PreferenceOp>();
  /** Every write, in order, for tests that count them. */
  readonly writes: { op: 'setString' | 'setStringList' | 'remove'; key: string }[] = [];

  private _check(op: PreferenceOp): void {
    // Callers are async methods, so this reaches the test as a rejected promise, not a synchronous
    // throw.
    if (this.failing.has(op)) throw new Error(`preference store failed: ${op}`);
  }

  async open(): Promise<Preferences> {
    this._check('open');
    return this;
  }

  async getString(key: string): Promise<string | null> {
    this._check('getString');
    const v = this.values.get(key);
    if (v === undefined) return null;
    // After `setStringList('k', ['a'])`, `getString('k')` rejects until `setString` or `remove`
    // replaces the list.
    if (typeof v !== 'string') throw new TypeError(`${key} holds a list, not a string`);
    return v;
  }

  async setString(key: string, value: string): Promise<void> {
    this._check('setString');
    this.values.set(key, value);
    this.writes.push({ op: 'setString', key });
  }

  async getStringList(key: string): Promise<string[] | null> {
    this._check('getStringList');
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (!Array.isArray(v)) throw new TypeError(`${key} holds a string, not a list`);
    // Copied here and on writing, so changing an array outside cannot alter the stored list.
    return [...v];
  }

  async setStringList(key: string, values: string[]): Promise<void> {
    this._check('setStringList');
    this.values.set(key, [...values]);
    this.writes.push({ op: 'setStringList', key });
  }

  async remove(key: string): Promise<void> {
    this._check('remove');
    this.values.delete(key);
    // Recorded even when the key was absent.
    this.writes.push({ op: 'remove', key });
  }
}
