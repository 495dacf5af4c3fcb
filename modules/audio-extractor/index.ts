// The app's audio extractor: copies the first audio track of a video into an M4A file, without re-encoding.
import { requireOptionalNativeModule } from 'expo';
import { AUDIO_EXTRACTOR_ERRORS, fromNativeError } from './src/errors';

export { AUDIO_EXTRACTOR_ERRORS, type AudioExtractorError } from './src/errors';

interface AudioExtractorNative {
  extractAudio(videoUri: string, outputPath: string): Promise<void>;
}

// Optional so that the web preview loads; there the call fails with a clear message.
const native = requireOptionalNativeModule<AudioExtractorNative>('AudioExtractor');

/**
 * Writes the sound track of the video at `videoUri` (file:// or content://) to `outputPath`
 * (a plain path). When the promise resolves the file exists; failures are `{ errCode, errMsg }`.
 */
export async function extractAudio(videoUri: string, outputPath: string): Promise<void> {
  if (!native) throw { ...AUDIO_EXTRACTOR_ERRORS.UNAVAILABLE };
  try {
    await native.extractAudio(videoUri, outputPath);
  } catch (error) {
    throw fromNativeError(error);
  }
}
