/*
 * Checks how media types, download headers, links and leading bytes are turned into file
 * extensions, and how random file names are drawn. The first groups are plain tables of input and
 * expected output that need no files. The signature group has ffmpeg write short real audio files
 * into a temporary directory before its tests run, reads the first bytes of each, and deletes the
 * directory afterwards. It therefore needs an ffmpeg with the AAC and LAME encoders on the path.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  getExtensionFromDownloadResult,
  isGenericMediaType,
  mediaExtensionFromSignature,
  mediaExtensionFromUrl,
  mediaTypeOfDownloadResult,
  mimeTypeToExtension,
  randAlphanumericStr,
  SIGNATURE_LENGTH,
} from './media';

describe('mimeTypeToExtension', () => {
  // An unlisted type falls back to its subtype, provided there is exactly one slash:
  // "text/x-x-note" loses a single "x-" and gives "x-note", while "video" and "a/b/c" give "".
  it.each([
    ['audio/mpeg', 'mp3'],
    ['Audio/MPEG', 'mp3'],
    ['audio/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['audio/3gpp', '3gp'],
    ['video/3gpp', '3gp'],
    ['video/3gpp2', '3g2'],
    ['video/x-msvideo', 'avi'],
    ['video/x-matroska', 'mkv'],
    ['audio/wave', 'wav'],
    ['audio/3gpp2', '3g2'],
    ['video/quicktime', 'mov'],
    ['video/x-ms-wmv', 'wmv'],
    ['video/ogg', 'ogv'],
    // Parameters say nothing about the extension.
    ['video/mp4; codecs=avc1', 'mp4'],
    ['Video/MP4 ; charset=UTF-8', 'mp4'],
    ['audio/x-aiff;rate=8000', 'aiff'],
    // Not in the table: the part after the slash, first "x-" removed.
    ['audio/x-aiff', 'aiff'],
    ['application/octet-stream', 'octet-stream'],
    ['text/x-x-note', 'x-note'],
    ['video', ''],
    ['a/b/c', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%p gives %p', (type, extension) => {
    expect(mimeTypeToExtension(type)).toBe(extension);
  });
});

describe('getExtensionFromDownloadResult', () => {
  // The last rows cover missing pieces: without a media type and a usable header the result is "",
  // which callers have to treat as unknown.
  it.each([
    ['media type wins over the header', { mimeType: 'video/mp4', headers: { 'content-type': 'audio/mpeg' } }, 'mp4'],
    ['header when Android leaves the media type empty', { mimeType: null, headers: { 'content-type': 'audio/mpeg' } }, 'mp3'],
    ['header name in another case', { mimeType: '', headers: { 'Content-Type': 'video/webm' } }, 'webm'],
    ['header with parameters', { mimeType: null, headers: { 'content-type': 'video/quicktime; charset=binary' } }, 'mov'],
    ['neither', { mimeType: null, headers: {} }, ''],
    ['no headers at all', { mimeType: null }, ''],
    ['no result', undefined, ''],
  ])('%s', (_label, result, extension) => {
    expect(getExtensionFromDownloadResult(result)).toBe(extension);
  });
});

describe('what a download says it is', () => {
  it.each([
    [{ mimeType: null, headers: { 'Content-Type': 'Audio/WebM; codecs=opus' } }, 'audio/webm', false],
    [{ mimeType: null, headers: { 'content-type': 'application/octet-stream' } }, 'application/octet-stream', true],
    [{ mimeType: null, headers: { 'content-type': 'binary/octet-stream;charset=binary' } }, 'binary/octet-stream', true],
    [{ mimeType: null, headers: {} }, '', false],
  ])('%j announces %p (generic: %p)', (result, type, generic) => {
    expect(mediaTypeOfDownloadResult(result)).toBe(type);
    // An absent type counts as not generic, so "" and application/octet-stream stay two separate
    // cases.
    expect(isGenericMediaType(type)).toBe(generic);
  });

  // The extension is read from the last path segment alone. In "play.php?file=x.mp4" the query is
  // ignored and php is no media format, and in "v.d/abc" the dot belongs to a directory, so both
  // give "".
  it.each([
    ['https://cdn.example.com/v/abc.MP4?sign=x.y', 'mp4'],
    ['https://cdn.example.com/v/abc.mov#t=3', 'mov'],
    ['https://cdn.example.com/a/voice.m4a', 'm4a'],
    ['https://cdn.example.com/play.php?file=x.mp4', ''],
    ['https://cdn.example.com/v/abc', ''],
    ['https://cdn.example.com/v.d/abc', ''],
    ['not a link', ''],
  ])('the link %p names the extension %p', (url, extension) => {
    expect(mediaExtensionFromUrl(url)).toBe(extension);
  });
});

describe('mediaExtensionFromSignature', () => {
  const run = promisify(execFile);
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-signature-'));
    // A generated sine tone of 0.3 seconds serves as input for every file, so no sample media has
    // to be stored.
    const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=0.3'];
    const ff = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...tone, ...args]);
    // The files do not depend on each other, so they are encoded in parallel. bare.mp3 is written
    // without an ID3 tag and Xing header, so it opens directly with an MPEG frame and tests the
    // sync-bit branch, while a.mp3 tests the ID3 one.
    await Promise.all([
      ff(['-c:a', 'aac', path.join(dir, 'a.mp4')]),
      ff(['-c:a', 'aac', '-f', 'mov', path.join(dir, 'a.mov')]),
      ff(['-c:a', 'aac', '-f', 'ipod', path.join(dir, 'a.m4a')]),
      ff(['-c:a', 'libmp3lame', path.join(dir, 'a.mp3')]),
      ff(['-c:a', 'libmp3lame', '-write_xing', '0', '-id3v2_version', '0', path.join(dir, 'bare.mp3')]),
      ff(['-c:a', 'pcm_s16le', path.join(dir, 'a.wav')]),
      ff(['-c:a', 'aac', '-f', 'adts', path.join(dir, 'a.aac')]),
    ]);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Cuts the file to SIGNATURE_LENGTH bytes, which proves that this many are enough to tell the
  // formats apart.
  const head = (name: string) => new Uint8Array(fs.readFileSync(path.join(dir, name)).subarray(0, SIGNATURE_LENGTH));

  // The frame check masks the second byte with 0xe6. An MP3 frame starting ff f3 leaves e2 and
  // matches; an ADTS frame starting ff f1 leaves e0 and does not.
  it.each([
    ['a.mp4', 'mp4'],
    ['a.mov', 'mov'],
    ['a.m4a', 'm4a'],
    ['a.mp3', 'mp3'],
    ['bare.mp3', 'mp3'],
    ['a.wav', 'wav'],
    // ADTS shares MP3's sync bits but not its layer.
    ['a.aac', ''],
  ])('tells %s as %p', (name, extension) => {
    expect(mediaExtensionFromSignature(head(name))).toBe(extension);
  });

  // Three bytes are shorter than the ftyp and RIFF checks need, so the length guards must let them
  // fall through to "".
  it.each([
    ['a web page', new TextEncoder().encode('<!DOCTYPE html><html>')],
    ['too few bytes', new Uint8Array([0, 0, 0])],
  ])('gives "" for %s', (_label, bytes) => {
    expect(mediaExtensionFromSignature(bytes)).toBe('');
  });
});

describe('randAlphanumericStr', () => {
  it('draws lower-case letters and digits only, of the asked length', () => {
    const names = Array.from({ length: 200 }, () => randAlphanumericStr(16));
    for (const name of names) expect(name).toMatch(/^[a-z0-9]{16}$/);
    // With 36 to the power of 16 possible names, a repeat among 200 would point to a broken
    // generator and not to chance.
    expect(new Set(names).size).toBe(200);
    // Over 3,200 draws every one of the 36 characters turns up.
    expect(new Set(names.join('')).size).toBe(36);
  });

  // The drawing loop does not run for zero or a negative length, so the result is an empty string
  // and no error.
  it.each([0, -3])('gives "" for %p', (length) => {
    expect(randAlphanumericStr(length)).toBe('');
  });
});
