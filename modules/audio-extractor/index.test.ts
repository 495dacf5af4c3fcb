/*
 * Checks the extractor from two sides. The contract tests run the mapped double on real media
 * fixtures and inspect the file it writes, or the error it rejects with. The native tests import
 * the real wrapper from ./index, where no native module is present under Jest, and feed sample
 * errors straight to fromNativeError. Both sides compare against the same error constants, so the
 * double and the wrapper cannot drift apart in what callers receive.
 */
import fs from 'node:fs';
import path from 'node:path';
// Mapped to the ffmpeg double, which must keep the native module's contract.
import { extractAudio } from 'audio-extractor';
import { audioCodecOf, hasVideoStream, makeFixtures, type Fixtures } from '../../test/support/testkit';
import { AUDIO_EXTRACTOR_ERRORS, extractAudio as nativeExtractAudio } from './index';
import { fromNativeError } from './src/errors';

// Jest's five-second default would also apply to the beforeAll hook that builds the fixtures.
jest.setTimeout(30_000);

let fixtures: Fixtures;
beforeAll(async () => {
  fixtures = await makeFixtures();
});
afterAll(() => fs.rmSync(fixtures.dir, { recursive: true, force: true }));

/**
 * The folder is recreated around each test, so a leftover file cannot satisfy or spoil an
 * existence check.
 */
const out = (name: string) => path.join(fixtures.dir, 'out', name);
beforeEach(() => fs.mkdirSync(path.join(fixtures.dir, 'out'), { recursive: true }));
afterEach(() => fs.rmSync(path.join(fixtures.dir, 'out'), { recursive: true, force: true }));

describe('extractAudio contract (ffmpeg double)', () => {
  it('copies the AAC track of a video into an M4A without the picture', async () => {
    const target = out('a.m4a');
    await extractAudio(`file://${fixtures.videoWithAudio}`, target);
    expect(fs.existsSync(target)).toBe(true);
    expect(await audioCodecOf(target)).toBe('aac');
    expect(await hasVideoStream(target)).toBe(false);
  });

  // Inputs are functions because Jest reads this table before beforeAll has assigned fixtures.
  it.each([
    ['a video without sound', () => fixtures.silentVideo, AUDIO_EXTRACTOR_ERRORS.NO_AUDIO_TRACK],
    ['an Opus track', () => fixtures.opusWebm, AUDIO_EXTRACTOR_ERRORS.UNSUPPORTED_AUDIO],
    ['a missing file', () => path.join(fixtures.dir, 'gone.mp4'), AUDIO_EXTRACTOR_ERRORS.VIDEO_NOT_FOUND],
  ])('refuses %s with its error object and leaves no output', async (_label, input, error) => {
    const target = out('b.m4a');
    await expect(extractAudio(`file://${input()}`, target)).rejects.toEqual(error);
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('native face', () => {
  it('fails with a clear message where the native module is missing (web, tests)', async () => {
    // Written out as literals, so changing the code or the text of the constant fails here.
    await expect(nativeExtractAudio('file:///v.mp4', '/o.m4a')).rejects.toEqual({
      errCode: -3004,
      errMsg: '当前设备不支持提取音频',
    });
  });

  it.each([
    [{ code: 'ERR_NO_AUDIO_TRACK', message: 'The video has no audio track' }, AUDIO_EXTRACTOR_ERRORS.NO_AUDIO_TRACK],
    [{ code: 'ERR_UNSUPPORTED_AUDIO', message: 'audio/vorbis' }, AUDIO_EXTRACTOR_ERRORS.UNSUPPORTED_AUDIO],
    [{ code: 'ERR_VIDEO_NOT_FOUND', message: 'x' }, AUDIO_EXTRACTOR_ERRORS.VIDEO_NOT_FOUND],
    [{ code: 'ERR_EXTRACT_FAILED', message: 'IllegalStateException' }, AUDIO_EXTRACTOR_ERRORS.FAILED],
    [new Error('no code'), AUDIO_EXTRACTOR_ERRORS.FAILED],
    ['text', AUDIO_EXTRACTOR_ERRORS.FAILED],
  ])('maps native %p to a Chinese error object', (nativeError, expected) => {
    const mapped = fromNativeError(nativeError);
    expect(mapped).toEqual(expected);
    // A fresh copy is required, since a caller that alters a caught error would otherwise change
    // the shared constant.
    expect(mapped).not.toBe(expected);
  });
});
