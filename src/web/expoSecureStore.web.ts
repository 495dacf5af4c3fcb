// The browser has no keystore: the preview keeps these values (the session id among them) in
// the origin's localStorage, which is as private as the browser profile and no more.
export async function getItemAsync(key: string): Promise<string | null> {
  return window.localStorage.getItem(key);
}

/** The synchronous read expo-secure-store also offers. */
export function getItem(key: string): string | null {
  return window.localStorage.getItem(key);
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  window.localStorage.setItem(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  window.localStorage.removeItem(key);
}

export async function isAvailableAsync(): Promise<boolean> {
  return typeof window !== 'undefined' && !!window.localStorage;
}
