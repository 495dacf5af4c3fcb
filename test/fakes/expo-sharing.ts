// expo-sharing as on Android: only file:// URIs of existing files can be shared; the promise
// settles when the share sheet closes.
import fs from 'node:fs';
import { uriToPath } from './deviceRoot';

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
  if (!url.startsWith('file://')) throw new Error(`Only local file URLs are supported (expected scheme to be 'file', got '${url.split(':')[0]}'.`);
  if (!fs.existsSync(uriToPath(url))) throw new Error(`Failed to share: file ${url} does not exist`);
  const failure = sharingControl.failNext;
  if (failure) {
    sharingControl.failNext = null;
    throw failure;
  }
  sharingControl.shared.push({ url, options });
}
