// Re-encodes the app's PNG icons losslessly as small as zlib gets them: the browser's own
// encoder (which draws them, see make-icons.mjs) favours speed. Opaque images lose their
// unused alpha channel; each row takes the filter that compresses best.
//   node scripts/repack-png.mjs app/public/icons/*.png

import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync, inflateSync, constants } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Splits a PNG into its chunks, starting after the 8-byte signature. The data are views into the
 * input buffer, not copies, and the stored checksums are not verified.
 */
function chunks(png) {
  const found = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    found.push({
      type: png.toString('latin1', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
    });
    // 12 bytes surround the data: 4 of length, 4 of type and 4 of CRC.
    at += 12 + length;
  }
  return found;
}

/**
 * The PNG Paeth predictor: whichever of left, above and upper left is nearest to a + b - c. Ties
 * go to a, then b, an order the format fixes. For a = 10, b = 20, c = 15 the estimate is 15, so c
 * wins.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The raw rows of an 8-bit RGB or RGBA image without interlace. */
function decode(png) {
  const all = chunks(png);
  const header = all.find((c) => c.type === 'IHDR').data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, , , interlace] = header.subarray(8, 13);
  if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
    throw new Error(`unsupported PNG (depth ${depth}, colour ${colour}, interlace ${interlace})`);
  }
  const channels = colour === 6 ? 4 : 3;
  // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
  const data = inflateSync(Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * channels;
  const rows = [];
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = data[y * (stride + 1)];
    // Copied because the filter is undone in place: later bytes of the row need the already
    // restored values to their left. The offsets use stride + 1 since each stored row begins with
    // its filter number.
    const row = Buffer.from(data.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? row[x - channels] : 0;
      const b = previous[x];
      const c = x >= channels ? previous[x - channels] : 0;
      const add = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      row[x] = (row[x] + add) & 0xff;
    }
    rows.push(row);
    previous = row;
  }
  return { width, height, channels, rows };
}

/**
 * Drops the fourth byte of each pixel only if every one is 255; a single translucent pixel keeps
 * the whole image RGBA.
 */
function withoutAlpha({ width, height, channels, rows }) {
  if (channels !== 4 || rows.some((row) => row.some((v, i) => i % 4 === 3 && v !== 255))) {
    return { width, height, channels, rows };
  }
  const rgb = rows.map((row) => Buffer.from(row.filter((_, i) => i % 4 !== 3)));
  return { width, height, channels: 3, rows: rgb };
}

/**
 * The reverse of the loop in decode: it stores the difference from the prediction modulo 256,
 * behind the filter number. Both neighbours must come from raw rows, not filtered ones.
 */
function filtered(row, previous, channels, filter) {
  const out = Buffer.alloc(row.length + 1);
  out[0] = filter;
  for (let x = 0; x < row.length; x++) {
    const a = x >= channels ? row[x - channels] : 0;
    const b = previous[x];
    const c = x >= channels ? previous[x - channels] : 0;
    const predict = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
    out[x + 1] = (row[x] - predict) & 0xff;
  }
  return out;
}

/**
 * Estimates how well a line will compress by summing its bytes as signed distances from zero, so
 * 255 counts as 1. The filter number at index 0 is left out.
 */
function cost(line) {
  let sum = 0;
  for (let i = 1; i < line.length; i++) sum += line[i] < 128 ? line[i] : 256 - line[i];
  return sum;
}

/**
 * The CRC covers the type and the data but not the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crcInput = Buffer.concat([head.subarray(4), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(crcInput), 0);
  return Buffer.concat([head, data, tail]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The shifts work on signed 32-bit values, so the final >>> 0 is needed for writeUInt32BE to
 * accept the result.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function encode({ width, height, channels, rows }) {
  let previous = Buffer.alloc(width * channels);
  const lines = rows.map((row) => {
    const options = [0, 1, 2, 3, 4].map((f) => filtered(row, previous, channels, f));
    previous = row;
    // The strict comparison keeps the lower filter number on a tie.
    return options.reduce((best, line) => (cost(line) < cost(best) ? line : best));
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  const body = deflateSync(Buffer.concat(lines), {
    level: 9,
    memLevel: 9,
    strategy: constants.Z_DEFAULT_STRATEGY,
  });
  // Only these three chunk types are written, so any other chunk of the input, such as text or a
  // colour profile, is dropped.
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', body),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A file is replaced only when the new encoding is smaller. An unsupported image throws in decode
// and ends the run, with the paths before it already processed.
for (const path of process.argv.slice(2)) {
  const before = readFileSync(path);
  const after = encode(withoutAlpha(decode(before)));
  if (after.length < before.length) writeFileSync(path, after);
  console.log(`${path}: ${before.length} -> ${Math.min(after.length, before.length)} bytes`);
}
