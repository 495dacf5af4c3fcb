import { getExtensionFromDownloadResult, mimeTypeToExtension, randAlphanumericStr } from './media';

describe('mimeTypeToExtension', () => {
  it.each([
    ['audio/mpeg', 'mp3'],
    ['Audio/MPEG', 'mp3'],
    ['audio/x-m4a', 'm4a'],
    ['audio/wave', 'wav'],
    ['audio/3gpp2', '3g2'],
    ['video/quicktime', 'mov'],
    ['video/x-ms-wmv', 'wmv'],
    ['video/ogg', 'ogv'],
    // Not in the table: the part after the slash, first "x-" removed, parameters kept.
    ['audio/x-aiff', 'aiff'],
    ['application/octet-stream', 'octet-stream'],
    ['text/x-x-note', 'x-note'],
    ['video/mp4; codecs=avc1', 'mp4; codecs=avc1'],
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
  it.each([
    ['media type wins over the header', { mimeType: 'video/mp4', headers: { 'content-type': 'audio/mpeg' } }, 'mp4'],
    ['header when Android leaves the media type empty', { mimeType: null, headers: { 'content-type': 'audio/mpeg' } }, 'mp3'],
    ['header name in another case', { mimeType: '', headers: { 'Content-Type': 'video/webm' } }, 'webm'],
    ['neither', { mimeType: null, headers: {} }, ''],
    ['no headers at all', { mimeType: null }, ''],
    ['no result', undefined, ''],
  ])('%s', (_label, result, extension) => {
    expect(getExtensionFromDownloadResult(result)).toBe(extension);
  });
});

describe('randAlphanumericStr', () => {
  it('draws lower-case letters and digits only, of the asked length', () => {
    const names = Array.from({ length: 200 }, () => randAlphanumericStr(16));
    for (const name of names) expect(name).toMatch(/^[a-z0-9]{16}$/);
    expect(new Set(names).size).toBe(200);
    // Over 3,200 draws every one of the 36 characters turns up.
    expect(new Set(names.join('')).size).toBe(36);
  });

  it.each([0, -3])('gives "" for %p', (length) => {
    expect(randAlphanumericStr(length)).toBe('');
  });
});
