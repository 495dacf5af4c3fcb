// Reads the duration and track kinds of the formats the app uploads most (M4A/MP4/MOV and WAV)
// straight from their headers. Starting ffprobe costs about 0.1 s and forks the whole service;
// anything this reader does not recognise with certainty is left to ffprobe.
import fs from 'node:fs';

export interface HeaderInfo {
  durationMs: number;
  hasAudio: boolean;
  hasVideo: boolean;
  /** The type the file is served as, from what it is rather than what the client said. */
  mime: string;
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

const child = (moov: Buffer, box: Box | undefined, base: number, type: string): Box | undefined =>
  box && children(moov, box, base)?.find((b) => b.type === type);

interface Track {
  handler: string;
  /** From the sample table, so from what the track holds rather than from a summary field. */
  durationMs: number;
}

/** Media time where the first non-empty edit starts, in the track's time scale. */
function skippedAtStart(moov: Buffer, elst: Box | undefined, base: number): number {
  if (!elst) return 0;
  const e = elst.start - base;
  const long = moov[e] === 1;
  const size = long ? 20 : 12;
  if (elst.end - elst.start < 8) return 0;
  const entries = Math.min(moov.readUInt32BE(e + 4), Math.floor((elst.end - elst.start - 8) / size));
  for (let i = 0; i < entries; i++) {
    const at = e + 8 + i * size + (long ? 8 : 4);
    const mediaTime = long ? Number(moov.readBigInt64BE(at)) : moov.readInt32BE(at);
    if (mediaTime >= 0) return mediaTime;
  }
  return 0;
}

function track(moov: Buffer, trak: Box, base: number): Track | undefined {
  const mdia = child(moov, trak, base, 'mdia');
  const hdlr = child(moov, mdia, base, 'hdlr');
  const mdhd = child(moov, mdia, base, 'mdhd');
  const stts = child(moov, child(moov, child(moov, mdia, base, 'minf'), base, 'stbl'), base, 'stts');
  // version/flags, pre_defined, then the handler type
  if (!hdlr || hdlr.end - hdlr.start < 12 || !mdhd || !stts) return undefined;
  const handler = moov.toString('latin1', hdlr.start - base + 8, hdlr.start - base + 12);
  const m = mdhd.start - base;
  const long = moov[m] === 1;
  if (mdhd.end - mdhd.start < (long ? 24 : 16)) return undefined;
  const timescale = moov.readUInt32BE(m + (long ? 20 : 12));
  const t = stts.start - base;
  if (stts.end - stts.start < 8 || timescale === 0) return undefined;
  const entries = moov.readUInt32BE(t + 4);
  if (8 + entries * 8 > stts.end - stts.start) return undefined;
  let units = 0;
  for (let i = 0; i < entries; i++) units += moov.readUInt32BE(t + 8 + i * 8) * moov.readUInt32BE(t + 12 + i * 8);
  // Encoder priming the edit list skips (AAC's first frame) is in the table but does not play.
  units -= Math.min(units, skippedAtStart(moov, child(moov, child(moov, trak, base, 'edts'), base, 'elst'), base));
  return { handler, durationMs: Math.round((units * 1000) / timescale) };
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
  if (!boxes || !boxes.some((b) => b.type === 'mvhd') || boxes.some((b) => b.type === 'mvex')) return undefined;
  // The movie header's duration is a claim anyone can edit; the sample tables are what plays.
  const tracks = boxes.filter((b) => b.type === 'trak').map((t) => track(moov, t, base));
  if (tracks.some((t) => t === undefined)) return undefined;
  const audio = (tracks as Track[]).filter((t) => t.handler === 'soun');
  const hasVideo = tracks.some((t) => t!.handler === 'vide');
  const durationMs = Math.max(0, ...(audio.length ? audio : (tracks as Track[])).map((t) => t.durationMs));
  if (durationMs === 0) return undefined;
  return { durationMs, hasAudio: audio.length > 0, hasVideo, mime: hasVideo ? 'video/mp4' : 'audio/mp4' };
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
      return durationMs > 0 ? { durationMs, hasAudio: true, hasVideo: false, mime: 'audio/wav' } : undefined;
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
