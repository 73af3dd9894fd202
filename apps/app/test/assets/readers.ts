// Small readers for the asset formats, strict enough to reject a broken file: PNG (chunks, CRCs, filters),
// GIF (blocks and LZW image data) and PCM WAV.
import { inflateSync } from 'node:zlib';

/**
 * One entry per byte value, holding what is left after eight shifts with the reflected CRC-32
 * polynomial, so that crc32 needs one lookup per byte. For n = 128 seven shifts bring c down to 1
 * and the eighth leaves 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * CRC-32 as PNG stores it: the register starts with all bits set and is inverted at the end, so
 * empty input gives 0. The ^ operator yields a signed number; the last >>> 0 makes it comparable
 * with readUInt32BE.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface Image {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel, rows top to bottom. */
  rgba: Uint8Array;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Decodes an 8-bit, non-interlaced PNG of any colour type. Throws on anything malformed. */
export function readPng(file: Uint8Array): Image {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  PNG_SIGNATURE.forEach((b, i) => {
    if (buf[i] !== b) throw new Error('not a PNG file');
  });
  let pos = 8;
  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colourType = -1;
  let interlace = 0;
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  const idat: Buffer[] = [];
  let ended = false;
  while (pos < buf.length) {
    if (pos + 12 > buf.length) throw new Error('truncated PNG chunk');
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    if (pos + 12 + len > buf.length) throw new Error(`truncated PNG chunk ${type}`);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (crc32(buf.subarray(pos + 4, pos + 8 + len)) !== buf.readUInt32BE(pos + 8 + len)) throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      bitDepth = data[8];
      colourType = data[9];
      interlace = data[12];
    } else if (type === 'PLTE') palette = new Uint8Array(data);
    else if (type === 'tRNS') trns = new Uint8Array(data);
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') {
      ended = true;
      break;
    }
    pos += 12 + len;
  }
  if (!ended) throw new Error('PNG without IEND');
  if (width === 0 || height === 0) throw new Error('PNG without size');
  if (bitDepth !== 8 || interlace !== 0) throw new Error(`unsupported PNG: depth ${bitDepth}, interlace ${interlace}`);
  // Samples per pixel, each one byte at depth 8; a palette pixel is a single index. A type missing
  // from the table gives undefined and is refused.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  if (!channels) throw new Error(`bad PNG colour type ${colourType}`);
  if (colourType === 3 && !palette) throw new Error('palette PNG without PLTE');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row carries one filter byte ahead of its pixels: an RGBA image 2 wide and 3 high has a
  // stride of 8 and needs 3 * 9 = 27 bytes.
  if (raw.length !== height * (stride + 1)) throw new Error('PNG image data has the wrong length');
  const px = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = px.subarray(y * stride, (y + 1) * stride);
    // Filters refer to finished bytes, so prev points into px, not raw, and rows must be decoded
    // from the top. Missing neighbours above or to the left count as 0.
    const prev = y > 0 ? px.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= channels ? prev[i - channels] : 0;
      let v = line[i];
      switch (filter) {
        case 0:
          break;
        case 1:
          v += a;
          break;
        case 2:
          v += b;
          break;
        case 3:
          v += (a + b) >> 1;
          break;
        // Paeth picks the neighbour closest to a + b - c, with ties going to a, then b. For a =
        // 10, b = 20, c = 15 the distances are 5, 5 and 0, so c is added.
        case 4: {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          break;
        }
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
      out[i] = v & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const d = i * 4;
    switch (colourType) {
      case 0:
        rgba.set([px[s], px[s], px[s], 255], d);
        break;
      case 2:
        rgba.set([px[s], px[s + 1], px[s + 2], 255], d);
        break;
      case 3: {
        const k = px[s];
        // An index is valid if its three palette bytes exist: 2 needs bytes 6 to 8 and fails with
        // a palette of 6 bytes. tRNS may be shorter than the palette; entries beyond it are
        // opaque.
        if (!palette || k * 3 + 2 >= palette.length) throw new Error('PNG palette index out of range');
        rgba.set([palette[k * 3], palette[k * 3 + 1], palette[k * 3 + 2], trns && k < trns.length ? trns[k] : 255], d);
        break;
      }
      case 4:
        rgba.set([px[s], px[s], px[s], px[s + 1]], d);
        break;
      default:
        rgba.set([px[s], px[s + 1], px[s + 2], px[s + 3]], d);
    }
  }
  return { width, height, rgba };
}

/** RGBA of the pixel at (x, y), y from the top. */
export function pixel(img: Image, x: number, y: number): [number, number, number, number] {
  // Fractions are rounded down, so (3.7, 2) in an image 10 wide reads pixel 23, at byte 92. x has
  // to stay below the width, or the index runs into the next row.
  const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
  return [img.rgba[i], img.rgba[i + 1], img.rgba[i + 2], img.rgba[i + 3]];
}

export interface Gif {
  width: number;
  height: number;
  frames: { delayMs: number; pixels: number }[];
  /** Loop count of the NETSCAPE2.0 extension: 0 loops forever; null when the file has none. */
  loops: number | null;
}

/**
 * Runs the LZW decoder just to count pixels; the colour indexes are built as dictionary entries
 * but not returned. Data that stops without an end code is accepted if the count still matches.
 */
function lzwDecode(data: Uint8Array, minCodeSize: number, expected: number): number {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let size = minCodeSize + 1;
  let dict: number[][] = [];
  const reset = () => {
    dict = [];
    for (let i = 0; i < clear; i++) dict.push([i]);
    // Two empty entries take the places of the clear and end codes, so the first learned sequence
    // gets code clear + 2.
    dict.push([], []);
    size = minCodeSize + 1;
  };
  reset();
  let out = 0;
  let prev: number[] | null = null;
  let bitPos = 0;
  const totalBits = data.length * 8;
  while (bitPos + size <= totalBits) {
    let code = 0;
    for (let i = 0; i < size; i++) {
      const bit = (data[(bitPos + i) >> 3] >> ((bitPos + i) & 7)) & 1;
      code |= bit << i;
    }
    bitPos += size;
    if (code === clear) {
      reset();
      prev = null;
      continue;
    }
    if (code === end) break;
    let entry: number[];
    if (code < dict.length && dict[code].length) entry = dict[code];
    else if (code === dict.length && prev) entry = [...prev, prev[0]];
    else throw new Error(`bad LZW code ${code}`);
    out += entry.length;
    if (prev && dict.length < 4096) dict.push([...prev, entry[0]]);
    // Must follow the push. With minCodeSize 2 the table starts with 6 entries and 3-bit codes;
    // the third code after a clear brings it to 8, and the next one is read with 4 bits. Growth
    // stops at 12 bits.
    if (dict.length === 1 << size && size < 12) size++;
    prev = entry;
  }
  if (out !== expected) throw new Error(`GIF frame decodes to ${out} pixels, expected ${expected}`);
  return out;
}

/** Walks every block of a GIF and decodes each frame's image data. Throws on anything malformed. */
export function readGif(file: Uint8Array): Gif {
  const b = file;
  const sig = String.fromCharCode(...b.subarray(0, 6));
  if (sig !== 'GIF89a' && sig !== 'GIF87a') throw new Error('not a GIF file');
  const u16 = (p: number) => b[p] | (b[p + 1] << 8);
  const width = u16(6);
  const height = u16(8);
  const flags = b[10];
  let pos = 13;
  // The low three bits give the colour table size: 7 means 256 colours, or 768 bytes to step over.
  if (flags & 0x80) pos += 3 * (1 << ((flags & 7) + 1));
  const frames: Gif['frames'] = [];
  let loops: number | null = null;
  let delay = 0;
  // Joins length-prefixed pieces up to the zero length byte and leaves pos behind it. Since pos is
  // shared with the block loop, a byte ahead of the data, such as label or minCode, must be read
  // before the call.
  const subBlocks = (): Uint8Array => {
    const parts: number[] = [];
    for (;;) {
      if (pos >= b.length) throw new Error('truncated GIF data');
      const n = b[pos++];
      if (n === 0) break;
      if (pos + n > b.length) throw new Error('truncated GIF sub-block');
      for (let i = 0; i < n; i++) parts.push(b[pos + i]);
      pos += n;
    }
    return Uint8Array.from(parts);
  };
  for (;;) {
    if (pos >= b.length) throw new Error('GIF without trailer');
    const tag = b[pos++];
    if (tag === 0x3b) break;
    if (tag === 0x21) {
      const label = b[pos++];
      const body = subBlocks();
      // The delay is stored low byte first in hundredths of a second: 4 becomes 40 ms.
      if (label === 0xf9 && body.length >= 4) delay = (body[1] | (body[2] << 8)) * 10;
      // Bytes 0 to 10 are the identifier, 11 is the id of the sub-block after it, and the loop
      // count follows.
      if (label === 0xff && String.fromCharCode(...body.subarray(0, 11)) === 'NETSCAPE2.0') loops = body[12] | (body[13] << 8);
    } else if (tag === 0x2c) {
      const w = u16(pos + 4);
      const h = u16(pos + 6);
      const f = b[pos + 8];
      pos += 9;
      if (f & 0x80) pos += 3 * (1 << ((f & 7) + 1));
      if (!(flags & 0x80) && !(f & 0x80)) throw new Error('GIF frame without a colour table');
      const minCode = b[pos++];
      const pixels = lzwDecode(subBlocks(), minCode, w * h);
      frames.push({ delayMs: delay, pixels });
    } else {
      throw new Error(`bad GIF block 0x${tag.toString(16)}`);
    }
  }
  return { width, height, frames, loops };
}

export interface Wav {
  rate: number;
  channels: number;
  bits: number;
  samples: Float32Array;
  seconds: number;
}

/** Reads a 16-bit PCM WAV; the data chunk must be exactly as long as its header says. */
export function readWav(file: Uint8Array): Wav {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  if (buf.readUInt32LE(4) !== buf.length - 8) throw new Error('RIFF size does not match the file');
  let pos = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number; align: number } | null = null;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (body + size > buf.length) throw new Error(`truncated WAV chunk ${id}`);
    if (id === 'fmt ') {
      fmt = {
        format: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
        align: buf.readUInt16LE(body + 12),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('WAV data before fmt');
      if (fmt.format !== 1 || fmt.bits !== 16) throw new Error('WAV is not 16-bit PCM');
      // A frame is one 2-byte sample for each channel. Zero channels fail too, since size % 0 is
      // NaN.
      if (fmt.align !== fmt.channels * 2 || size % fmt.align !== 0) throw new Error('WAV data is not whole frames');
      const frames = size / fmt.align;
      const samples = new Float32Array(frames);
      // The step of align bytes lands on the first channel of each frame; other channels are
      // skipped. -32768 becomes -1 and 16384 becomes 0.5.
      for (let i = 0; i < frames; i++) samples[i] = buf.readInt16LE(body + i * fmt.align) / 32768;
      return { rate: fmt.rate, channels: fmt.channels, bits: fmt.bits, samples, seconds: frames / fmt.rate };
    }
    // Chunks start at even offsets: a body of 5 bytes is followed by a pad byte that its size
    // doesn't count.
    pos = body + size + (size % 2);
  }
  throw new Error('WAV without data');
}
