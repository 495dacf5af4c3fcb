// expo-secure-store as an in-memory map that a test can make fail or slow.
const items = new Map<string, string>();

export const secureStoreControl = {
  failReads: false,
  failWrites: false,
  failDeletes: false,
  /** How long a read takes to answer, as while the keystore decrypts. */
  readDelayMs: 0,
  items,
  reset(): void {
    items.clear();
    this.failReads = false;
    this.failWrites = false;
    this.failDeletes = false;
    this.readDelayMs = 0;
  },
};

// As in SecureStoreModule.kt (getItemImpl, readJSONEncodedItem): a read takes the stored text
// from the preferences first and answers only after decrypting it, in a coroutine that writes
// and deletes do not wait for. A read that is slow answers with what was stored when it began.
export async function getItemAsync(key: string): Promise<string | null> {
  if (secureStoreControl.failReads) throw new Error('secure store read failed');
  const value = items.has(key) ? (items.get(key) as string) : null;
  const delay = secureStoreControl.readDelayMs;
  if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  return value;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  if (secureStoreControl.failWrites) throw new Error('secure store write failed');
  if (typeof value !== 'string') throw new Error('Values must be strings');
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  if (secureStoreControl.failDeletes) throw new Error('secure store delete failed');
  items.delete(key);
}

export function getItem(key: string): string | null {
  return items.get(key) ?? null;
}

export function setItem(key: string, value: string): void {
  items.set(key, value);
}
