// expo-secure-store as an in-memory map that a test can make fail.
const items = new Map<string, string>();

export const secureStoreControl = {
  failReads: false,
  failWrites: false,
  failDeletes: false,
  items,
  reset(): void {
    items.clear();
    this.failReads = false;
    this.failWrites = false;
    this.failDeletes = false;
  },
};

export async function getItemAsync(key: string): Promise<string | null> {
  if (secureStoreControl.failReads) throw new Error('secure store read failed');
  return items.has(key) ? (items.get(key) as string) : null;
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
