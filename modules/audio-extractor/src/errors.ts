// The error objects of the extractor, shared by the native face and the test double.
export interface AudioExtractorError {
  errCode: number;
  errMsg: string;
}

/**
 * The literal types survive while each entry is still checked against the interface. Readonly
 * holds at compile time only, so throwers spread an entry instead of handing out the shared
 * object.
 */
export const AUDIO_EXTRACTOR_ERRORS = {
  NO_AUDIO_TRACK: { errCode: -3001, errMsg: '该视频没有声音，无法提取音频' },
  UNSUPPORTED_AUDIO: { errCode: -3002, errMsg: '该视频的音频格式暂不支持提取，请换一个视频' },
  VIDEO_NOT_FOUND: { errCode: -3003, errMsg: '视频文件不存在或无法读取' },
  UNAVAILABLE: { errCode: -3004, errMsg: '当前设备不支持提取音频' },
  FAILED: { errCode: -3000, errMsg: '提取音频失败，请重试' },
} as const satisfies Record<string, AudioExtractorError>;

// Native CodedException codes (see AudioExtractorModule.kt).
const BY_NATIVE_CODE: Record<string, AudioExtractorError> = {
  ERR_NO_AUDIO_TRACK: AUDIO_EXTRACTOR_ERRORS.NO_AUDIO_TRACK,
  ERR_UNSUPPORTED_AUDIO: AUDIO_EXTRACTOR_ERRORS.UNSUPPORTED_AUDIO,
  ERR_VIDEO_NOT_FOUND: AUDIO_EXTRACTOR_ERRORS.VIDEO_NOT_FOUND,
};

/**
 * Only a string code listed above selects a specific error: ERR_VIDEO_NOT_FOUND gives -3003, while
 * ERR_EXTRACT_FAILED, a plain Error, a string or null all give -3000. The native message is
 * dropped.
 */
export function fromNativeError(error: unknown): AudioExtractorError {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const known = typeof code === 'string' ? BY_NATIVE_CODE[code] : undefined;
  return { ...(known ?? AUDIO_EXTRACTOR_ERRORS.FAILED) };
}
