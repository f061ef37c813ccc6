import type { CredentialStore } from '../src/platform/credential_store';
import type { PreferenceStore } from '../src/platform/preference_store';

type Operation = 'getItem' | 'setItem' | 'removeItem';

/**
 * An in-memory key-value store for either store seam. Keep the instance across a simulated
 * restart to model persisted data; `failOn` makes chosen operations reject.
 */
export class MemoryStore implements CredentialStore, PreferenceStore {
  readonly values = new Map<string, string>();
  readonly failOn = new Set<Operation>();

  /** `history` receives every write and removal in order ("set auth_token"); share it between stores to see their order. */
  constructor(
    initial: Record<string, string> = {},
    readonly history: string[] = [],
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private _check(op: Operation, key: string): void {
    if (this.failOn.has(op)) throw new Error(`store ${op} failed for ${key}`);
  }

  async getItem(key: string): Promise<string | null> {
    this._check('getItem', key);
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._check('setItem', key);
    this.history.push(`set ${key}`);
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this._check('removeItem', key);
    this.history.push(`remove ${key}`);
    this.values.delete(key);
  }
}
