// Reads the duration and track kinds of the formats the app uploads most (M4A/MP4/MOV and WAV)
// straight from their headers. Starting ffprobe costs about 0.1 s and forks the whole service;
// anything this reader does not recognise with certainty is left to ffprobe.
import fs from 'node:fs';

export interface HeaderInfo {
  durationMs: number;
  hasAudio: boolean;
  hasVideo: boolean;
}

// A moov box holds the sample tables; even hours of video stay far below this.
const MAX_MOOV_BYTES = 32 * 1024 * 1024;
// Top-level boxes before the moov: ftyp, free, mdat, a few vendor boxes.
const MAX_TOP_BOXES = 64;
const MAX_WAV_CHUNKS = 64;
// A moov, trak or mdia holds a handful of boxes; a hostile one could hold millions of empty ones.
const MAX_CHILDREN = 256;

interface Box {
  type: string;
  /** Offset of the payload, after the header. */
  start: number;
  /** Offset after the box. */
  end: number;
}

/** The box whose header is at `at` in `buf` (offsets relative to `base`), or undefined when malformed. */
function boxAt(buf: Buffer, at: number, limit: number, base = 0): Box | undefined {
  if (at + 8 > buf.length) return undefined;
  let size = buf.readUInt32BE(at);
  const type = buf.toString('latin1', at + 4, at + 8);
  let header = 8;
  if (size === 1) {
    if (at + 16 > buf.length) return undefined;
    size = Number(buf.readBigUInt64BE(at + 8));
    header = 16;
  } else if (size === 0) {
    size = limit - (base + at);
  }
  if (size < header || base + at + size > limit) return undefined;
  return { type, start: base + at + header, end: base + at + size };
}

/** The child boxes of a payload held in `buf`, which starts at file offset `base`. */
function children(buf: Buffer, box: Box, base: number): Box[] | undefined {
  const out: Box[] = [];
  for (let at = box.start - base; at < box.end - base; ) {
    const child = boxAt(buf, at, box.end, base);
    if (!child || out.length === MAX_CHILDREN) return undefined;
    out.push(child);
    at = child.end - base;
  }
  return out;
}

function trackHandler(moov: Buffer, trak: Box, base: number): string | undefined {
  const mdia = children(moov, trak, base)?.find((b) => b.type === 'mdia');
  const hdlr = mdia && children(moov, mdia, base)?.find((b) => b.type === 'hdlr');
  // version/flags, pre_defined, then the handler type
  if (!hdlr || hdlr.end - hdlr.start < 12) return undefined;
  return moov.toString('latin1', hdlr.start - base + 8, hdlr.start - base + 12);
}

function movieDuration(moov: Buffer, mvhd: Box, base: number): number | undefined {
  const at = mvhd.start - base;
  const version = moov[at];
  const long = version === 1;
  if (mvhd.end - mvhd.start < (long ? 32 : 20)) return undefined;
  const timescale = moov.readUInt32BE(at + (long ? 20 : 12));
  const duration = long ? Number(moov.readBigUInt64BE(at + 24)) : moov.readUInt32BE(at + 16);
  // 0 or all ones: unknown here (fragmented files keep it in their fragments).
  if (timescale === 0 || duration === 0 || duration === (long ? Number(0xffffffffffffffffn) : 0xffffffff)) return undefined;
  return Math.round((duration * 1000) / timescale);
}

async function readAt(fh: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

async function isoMedia(fh: fs.promises.FileHandle, size: number): Promise<HeaderInfo | undefined> {
  let moovBox: Box | undefined;
  let at = 0;
  for (let i = 0; i < MAX_TOP_BOXES && at < size; i++) {
    const box = boxAt(await readAt(fh, at, 16), 0, size, at);
    if (!box || (i === 0 && box.type !== 'ftyp')) return undefined;
    if (box.type === 'moof') return undefined;
    if (box.type === 'moov') {
      moovBox = box;
      break;
    }
    at = box.end;
  }
  if (!moovBox || moovBox.end - moovBox.start > MAX_MOOV_BYTES) return undefined;
  const moov = await readAt(fh, moovBox.start, moovBox.end - moovBox.start);
  if (moov.length !== moovBox.end - moovBox.start) return undefined;
  const base = moovBox.start;
  const boxes = children(moov, moovBox, base);
  const mvhd = boxes?.find((b) => b.type === 'mvhd');
  if (!boxes || !mvhd || boxes.some((b) => b.type === 'mvex')) return undefined;
  const durationMs = movieDuration(moov, mvhd, base);
  if (durationMs === undefined) return undefined;
  const handlers = boxes.filter((b) => b.type === 'trak').map((t) => trackHandler(moov, t, base));
  if (handlers.some((h) => h === undefined)) return undefined;
  return { durationMs, hasAudio: handlers.includes('soun'), hasVideo: handlers.includes('vide') };
}

// Constant-rate sample formats: PCM, IEEE float, A-law, mu-law, and the extensible wrapper.
const WAV_FORMATS = new Set([1, 3, 6, 7, 0xfffe]);

async function wave(fh: fs.promises.FileHandle, size: number): Promise<HeaderInfo | undefined> {
  let byteRate = 0;
  let at = 12;
  for (let i = 0; i < MAX_WAV_CHUNKS && at + 8 <= size; i++) {
    const head = await readAt(fh, at, 8);
    if (head.length < 8) return undefined;
    const id = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    if (id === 'fmt ') {
      const fmt = await readAt(fh, at + 8, 16);
      if (length < 16 || fmt.length < 16) return undefined;
      const format = fmt.readUInt16LE(0);
      const channels = fmt.readUInt16LE(2);
      const sampleRate = fmt.readUInt32LE(4);
      const blockAlign = fmt.readUInt16LE(12);
      byteRate = fmt.readUInt32LE(8);
      if (!WAV_FORMATS.has(format) || channels === 0 || sampleRate === 0 || byteRate !== sampleRate * blockAlign || byteRate === 0) {
        return undefined;
      }
    } else if (id === 'data') {
      if (byteRate === 0) return undefined;
      const present = size - (at + 8);
      // Streamed recorders leave the size at 0 or all ones; a cut-off file holds less than it says.
      const bytes = length === 0 || length === 0xffffffff ? present : Math.min(length, present);
      const durationMs = Math.round((bytes * 1000) / byteRate);
      return durationMs > 0 ? { durationMs, hasAudio: true, hasVideo: false } : undefined;
    }
    at += 8 + length + (length % 2);
  }
  return undefined;
}

/** Duration and tracks from the file's header, or undefined when the format is not one of ours. */
export async function readMediaHeader(file: string): Promise<HeaderInfo | undefined> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const head = await readAt(fh, 0, 12);
    if (head.length < 12) return undefined;
    if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE') return await wave(fh, size);
    if (head.toString('latin1', 4, 8) === 'ftyp') return await isoMedia(fh, size);
    return undefined;
  } finally {
    await fh.close();
  }
}
