// Draws Trimora's mark (a green disc with a white "T" over a fruit bunch) as PNG files.
// Run once: node scripts/make-logo.mjs
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * Standard PNG CRC-32, worked bit by bit without a lookup table: the inner loop makes the table
 * entry for one byte, which is then folded into the running value.
 */
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // `^` yields a signed 32-bit number; `>>> 0` makes it unsigned, as writeUInt32BE rejects
  // negatives.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, as PNG demands.
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(size, pixel) {
  // Each row is one filter byte plus four bytes a pixel: at size 128 that is 513 bytes, 65,664 in
  // all.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x / size, y / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits a channel, colour type 6 (RGBA), then standard compression, standard filtering and
  // no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Takes coordinates from 0 up to 1, so one drawing serves every size. Later shapes paint over
 * earlier ones: the stem covers the top drop where they overlap.
 */
function mark(u, v) {
  const dx = u - 0.5, dy = v - 0.5;
  const d = Math.hypot(dx, dy);
  if (d > 0.48) return [0, 0, 0, 0];
  // Disc: green, darker towards the lower right.
  const t = (u + v) / 2;
  // Halfway, at t = 0.5, this gives (36, 130, 52).
  let col = [Math.round(46 - 20 * t), Math.round(160 - 60 * t), Math.round(67 - 30 * t), 255];
  // Fruit bunch: orange-red drops below the bar.
  for (const [cx, cy] of [[0.42, 0.66], [0.58, 0.66], [0.5, 0.76], [0.5, 0.58]]) {
    if (Math.hypot(u - cx, v - cy) < 0.07) col = [230, 81, 0, 255];
  }
  // The "T": a bar and a stem.
  if ((v > 0.24 && v < 0.34 && u > 0.24 && u < 0.76) || (u > 0.45 && u < 0.55 && v > 0.24 && v < 0.52)) col = [255, 255, 255, 255];
  // Ring.
  if (d > 0.44) col = [27, 94, 32, 255];
  return col;
}

fs.mkdirSync('assets/images', { recursive: true });
fs.writeFileSync('assets/images/logo.png', png(128, mark));
fs.writeFileSync('public/icon.png', png(192, mark));
fs.writeFileSync('public/icon-512.png', png(512, mark));
