// expo-image-picker's album picker: answers what the test told it and records the options.
export enum UIImagePickerPreferredAssetRepresentationMode {
  Automatic = 'automatic',
  Compatible = 'compatible',
  Current = 'current',
}

export enum MediaTypeOptions {
  All = 'All',
  Videos = 'Videos',
  Images = 'Images',
}

export interface FakeAsset {
  uri: string;
  type?: 'image' | 'video' | 'livePhoto' | 'pairedVideo' | null;
  fileName?: string | null;
  mimeType?: string;
  width?: number;
  height?: number;
  duration?: number | null;
}

type Answer = { kind: 'cancel' } | { kind: 'assets'; assets: FakeAsset[] } | { kind: 'fail'; error: Error };

export const imagePickerControl = {
  calls: [] as unknown[],
  answer: { kind: 'cancel' } as Answer,
  pick(...assets: FakeAsset[]): void {
    this.answer = { kind: 'assets', assets };
  },
  cancel(): void {
    this.answer = { kind: 'cancel' };
  },
  fail(error: Error): void {
    this.answer = { kind: 'fail', error };
  },
  reset(): void {
    this.calls = [];
    this.answer = { kind: 'cancel' };
  },
};

export async function launchImageLibraryAsync(options: Record<string, unknown> = {}) {
  imagePickerControl.calls.push(options);
  const answer = imagePickerControl.answer;
  if (answer.kind === 'fail') throw answer.error;
  if (answer.kind === 'cancel') return { canceled: true as const, assets: null };
  return {
    canceled: false as const,
    assets: answer.assets.map((a) => ({ width: 0, height: 0, ...a })),
  };
}
