// Where a take is written and how it becomes the M4A the service takes. The recorder writes AAC in
// ADTS, frame by frame, so a take cut off by a killed process stays readable up to its last whole
// frame; the app's extractor then copies the AAC track into MP4 without re-encoding. Takes live in
// the documents' "Audio" directory (where expo-audio puts them for `directory: 'document'`), out of
// reach of the system's cache clean-up, until they are tasks.
import { extractAudio } from 'audio-extractor';
import { RecordingPresets, type AudioRecorder, type RecordingOptions } from 'expo-audio';
import { Directory, File, Paths } from 'expo-file-system';

import { EMPTY_TAKE_MESSAGE } from './takeMachine';
import { isTakeHeld } from './takeRegistry';

export const TAKE_OPTIONS: RecordingOptions = {
  ...RecordingPresets.HIGH_QUALITY,
  extension: '.aac',
  directory: 'document',
  android: { outputFormat: 'aac_adts', audioEncoder: 'aac' },
};

const TAKE_EXTENSION = '.aac';
const takeDir = () => new Directory(Paths.document, 'Audio');

export { EMPTY_TAKE_MESSAGE };

export class EmptyTakeError extends Error {
  constructor() {
    super(EMPTY_TAKE_MESSAGE);
  }
}

/** What the recorder's `stop()` resolves with on Android (its type says nothing). */
export interface StopResult {
  url?: string;
  durationMillis?: number;
}

export async function stopRecorder(recorder: AudioRecorder): Promise<StopResult> {
  const result: unknown = await recorder.stop();
  return result && typeof result === 'object' ? (result as StopResult) : {};
}

function m4aBeside(takeUri: string): File {
  return new File(takeUri.replace(/\.aac$/, '') + '.m4a');
}

// The account a take was recorded in, kept in a small file of its own: a take left unfinished is
// offered to that account only, never to whoever signs in next on the same phone.
const ownerDir = () => new Directory(Paths.document, 'AudioOwners');
const ownerFile = (takeUri: string) => new File(ownerDir(), `${takeUri.slice(takeUri.lastIndexOf('/') + 1)}.owner`);

export function markTakeOwner(takeUri: string | null, userId: string | undefined): void {
  if (!takeUri || !userId) return;
  try {
    ownerDir().create({ intermediates: true, idempotent: true });
    ownerFile(takeUri).write(userId);
  } catch (e) {
    console.warn('记录录音所属账号失败:', e);
  }
}

function takeOwner(takeUri: string): string | null {
  try {
    const file = ownerFile(takeUri);
    return file.exists ? file.textSync() : null;
  } catch {
    return null;
  }
}

function exists(file: File): boolean {
  try {
    return file.exists;
  } catch {
    return false;
  }
}

/** The file the recorder writes the take into, known on Android once it is prepared. */
export function preparedTakeUri(recorder: AudioRecorder): string | null {
  return recorder.uri || null;
}

/** The take as an M4A file beside it; the take itself stays until its task has the file. */
export async function convertTake(takeUri: string): Promise<string> {
  const output = m4aBeside(takeUri);
  if (exists(output)) output.delete();
  await extractAudio(takeUri, output.uri.replace('file://', ''));
  return output.uri;
}

/**
 * The stopped take ready for the hand-over. A stop before any audio was encoded fails inside the
 * recorder and answers without `url`; the file is then empty or unusable. `stopped` is null for a
 * take stopped earlier, whose file alone tells.
 */
export async function finishTake(takeUri: string, stopped: StopResult | null): Promise<string> {
  const file = new File(takeUri);
  if ((stopped && !stopped.url) || !exists(file) || file.size === 0) throw new EmptyTakeError();
  return convertTake(takeUri);
}

function readUint(bytes: Uint8Array, at: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i += 1) value = value * 256 + bytes[at + i];
  return value;
}

/** When a take left by an earlier run began: its file's last write less the length it holds. */
export function takeStartedAt(takeUri: string, convertedUri: string): number | undefined {
  let written: number | null = null;
  try {
    written = new File(takeUri).modificationTime;
  } catch {
    return undefined;
  }
  return written ? written - (mediaDurationMs(convertedUri) ?? 0) : undefined;
}

/**
 * The length in milliseconds of an MP4 file, from its movie header ("moov"/"mvhd"). The muxer
 * writes "moov" after the samples, so the top-level boxes are walked from their headers alone.
 */
export function mediaDurationMs(uri: string): number | null {
  let handle: ReturnType<File['open']> | null = null;
  try {
    handle = new File(uri).open();
    const size = handle.size ?? 0;
    let at = 0;
    while (at + 8 <= size) {
      handle.offset = at;
      const header = handle.readBytes(16);
      let boxSize = readUint(header, 0, 4);
      const type = String.fromCharCode(...header.subarray(4, 8));
      let headerSize = 8;
      if (boxSize === 1) {
        boxSize = readUint(header, 8, 8);
        headerSize = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < headerSize) return null;
      if (type === 'moov') {
        handle.offset = at + headerSize;
        const moov = handle.readBytes(Math.min(boxSize - headerSize, 1 << 20));
        for (let inner = 0; inner + 8 <= moov.length; ) {
          const innerSize = readUint(moov, inner, 4);
          if (innerSize < 8) return null;
          if (String.fromCharCode(...moov.subarray(inner + 4, inner + 8)) === 'mvhd') {
            const body = inner + 8;
            const v1 = moov[body] === 1;
            const timescale = readUint(moov, body + (v1 ? 20 : 12), 4);
            const units = readUint(moov, body + (v1 ? 24 : 16), v1 ? 8 : 4);
            return timescale > 0 ? Math.round((units * 1000) / timescale) : null;
          }
          inner += innerSize;
        }
        return null;
      }
      at += boxSize;
    }
    return null;
  } catch (e) {
    console.warn('读取录音时长失败:', e);
    return null;
  } finally {
    handle?.close();
  }
}

/** Deletes the M4A made of a take that stays on the device; it is made again when the take is kept. */
export function dropConverted(takeUri: string | null | undefined): void {
  if (!takeUri) return;
  const file = m4aBeside(takeUri);
  try {
    if (file.exists) file.delete();
  } catch (e) {
    console.warn('删除录音文件失败:', e);
  }
}

/** Deletes the take and what was made of it. */
export function discardTake(takeUri: string | null | undefined): void {
  if (!takeUri) return;
  for (const file of [new File(takeUri), m4aBeside(takeUri), ownerFile(takeUri)]) {
    try {
      if (file.exists) file.delete();
    } catch (e) {
      console.warn('删除录音文件失败:', e);
    }
  }
}

/**
 * Takes left on the device by an earlier run (or by a screen that closed without finishing them)
 * that belong to `userId`; a take without a known owner is anyone's.
 */
export function findUnfinishedTakes(userId: string | undefined): string[] {
  const dir = takeDir();
  if (!dir.exists) return [];
  const found: string[] = [];
  for (const entry of dir.list()) {
    if (!(entry instanceof File) || !entry.uri.endsWith(TAKE_EXTENSION) || isTakeHeld(entry.uri)) continue;
    // Killed before the first frame: nothing to offer.
    if (entry.size === 0) discardTake(entry.uri);
    else if ((takeOwner(entry.uri) ?? userId) === userId) found.push(entry.uri);
  }
  return found;
}
