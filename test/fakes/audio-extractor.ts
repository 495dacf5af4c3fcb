// The audio extractor on the native module's contract, done by ffmpeg on the device's real files,
// behaving as modules/audio-extractor/android/.../AudioExtractorModule.kt does: like MediaMuxer it
// only copies tracks that MP4 takes as they are (AAC, AMR), makes the output's folder, and leaves
// no output behind when it fails.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { AUDIO_EXTRACTOR_ERRORS } from '../../modules/audio-extractor/src/errors';
import { uriToPath } from './deviceRoot';

export { AUDIO_EXTRACTOR_ERRORS } from '../../modules/audio-extractor/src/errors';

const run = promisify(execFile);
const MP4_AUDIO_CODECS = new Set(['aac', 'amr_nb', 'amr_wb']);

type Call = { videoUri: string; outputPath: string };

export const audioExtractorControl = {
  calls: [] as Call[],
  /** When set, the next call waits for this promise before it starts (a test can hold an extraction). */
  gate: null as Promise<void> | null,
  reset(): void {
    this.calls = [];
    this.gate = null;
  },
};

function inputPath(videoUri: string): string {
  return videoUri.startsWith('file://') || videoUri.startsWith('/') ? uriToPath(videoUri) : videoUri;
}

export async function extractAudio(videoUri: string, outputPath: string): Promise<void> {
  audioExtractorControl.calls.push({ videoUri, outputPath });
  const gate = audioExtractorControl.gate;
  audioExtractorControl.gate = null;
  if (gate) await gate;

  const input = inputPath(videoUri);
  if (!fs.existsSync(input)) throw { ...AUDIO_EXTRACTOR_ERRORS.VIDEO_NOT_FOUND };
  let codec = '';
  try {
    const probe = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', input]);
    codec = probe.stdout.trim();
  } catch {
    throw { ...AUDIO_EXTRACTOR_ERRORS.FAILED };
  }
  if (!codec) throw { ...AUDIO_EXTRACTOR_ERRORS.NO_AUDIO_TRACK };
  if (!MP4_AUDIO_CODECS.has(codec)) throw { ...AUDIO_EXTRACTOR_ERRORS.UNSUPPORTED_AUDIO };
  const output = outputPath.replace(/^file:\/\//, '');
  try {
    fs.mkdirSync(path.dirname(output), { recursive: true });
    await run('ffmpeg', ['-y', '-v', 'error', '-i', input, '-map', '0:a:0', '-vn', '-c:a', 'copy', '-f', 'mp4', output]);
  } catch {
    fs.rmSync(output, { force: true });
    throw { ...AUDIO_EXTRACTOR_ERRORS.FAILED };
  }
}

