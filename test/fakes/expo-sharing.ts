// expo-sharing as on Android (node_modules/expo-sharing/android/src/main/java/expo/modules/sharing/
// SharingModule.kt): only file:// URIs are accepted, but the file itself is never checked, so a
// missing file still opens the share sheet, with nothing to share. The promise settles when the
// sheet closes, which here is at once.
export interface ShareOptions {
  mimeType?: string;
  dialogTitle?: string;
  UTI?: string;
}

export const sharingControl = {
  available: true,
  /** Every share sheet opened, in order. */
  shared: [] as { url: string; options?: ShareOptions }[],
  /** One-shot failure of the next share. */
  failNext: null as Error | null,
  reset(): void {
    this.available = true;
    this.shared = [];
    this.failNext = null;
  },
};

export async function isAvailableAsync(): Promise<boolean> {
  return sharingControl.available;
}

export async function shareAsync(url: string, options?: ShareOptions): Promise<void> {
  const scheme = url.includes(':') ? url.split(':')[0] : 'null';
  if (scheme !== 'file') throw new Error(`Only local file URLs are supported (expected scheme to be 'file', got '${scheme}'.`);
  const failure = sharingControl.failNext;
  if (failure) {
    sharingControl.failNext = null;
    throw new Error(`Failed to share the file: ${failure.message}`);
  }
  sharingControl.shared.push({ url, options });
}
