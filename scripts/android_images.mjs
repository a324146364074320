// Draws the Android launcher icons and splash screens from the app's logo, with nothing but Node:
// `node scripts/android_images.mjs` after the logo changes, then commit the PNGs under android/.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

const LOGO = 'public/assets/images/kolvani-info.png';
const RES = 'android/app/src/main/res';
const WHITE = [255, 255, 255, 255];

/**
 * The CRC-32 lookup table that PNG needs: entry n is byte n after eight shift steps with the
 * reflected polynomial. XOR yields signed 32-bit numbers in JavaScript, and >>> 0 makes them
 * unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The last >>> 0
 * matters because writeUInt32BE throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An 8-bit RGBA or RGB PNG without interlacing, as RGBA pixels. */
function decodePng(file) {
  const data = readFileSync(file);
  // The chunks begin after the eight-byte PNG signature.
  let at = 8;
  let header;
  const idat = [];
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR')
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        color: body[9],
        interlace: body[12],
      };
    else if (type === 'IDAT') idat.push(body);
    // Twelve bytes surround each body: four of length, four of type and four of CRC. The CRC is
    // stepped over without being checked.
    at += 12 + length;
  }
  if (!header || header.depth !== 8 || ![2, 6].includes(header.color) || header.interlace !== 0)
    throw new Error(`${file}: only 8-bit RGB or RGBA PNGs without interlacing are read`);
  const channels = header.color === 6 ? 4 : 3;
  const { width, height } = header;
  // The IDAT bodies are slices of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by stride bytes. An RGBA image 2 pixels wide
    // has a stride of 8, so its rows start at 0, 9 and 18.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left, above and above-left are taken from rows already decoded, with
      // 0 outside the image. This is why the loops must run top to bottom and left to right.
      const a = x >= channels ? rows[y * stride + x - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      // Paeth picks the neighbour nearest to a + b - c, ties going to a, then b. With a = 10, b =
      // 20 and c = 15, p is 15, the distances are 5, 5 and 0, and c is chosen.
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The position in the array is PNG's filter number: none, left, up, average, Paeth. A number
      // above 4 finds undefined and is rejected.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predictor === undefined) throw new Error(`${file}: unknown filter ${filter}`);
      // Filters work modulo 256: a stored 200 with a predictor of 100 gives 300, kept as 44.
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  // Floating point keeps the fractions while layers are blended; encodePng rounds once at the end.
  const pixels = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i++)
    for (let k = 0; k < 4; k++) pixels[i * 4 + k] = k < channels ? rows[i * channels + k] : 255;
  return { width, height, pixels };
}

/**
 * Writes RGBA with each row's filter byte left at the 0 that Buffer.alloc put there, meaning
 * unfiltered. Width and height must be whole numbers.
 */
function encodePng({ width, height, pixels }) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width * 4; x++) raw[y * (width * 4 + 1) + 1 + x] = Math.round(pixels[y * width * 4 + x]);
  const chunk = (type, body) => {
    const out = Buffer.alloc(12 + body.length);
    out.writeUInt32BE(body.length, 0);
    out.write(type, 4, 'latin1');
    body.copy(out, 8);
    // The CRC covers the type and the body but not the length, hence the start at 4.
    out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression, the standard filtering
  // and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function canvas(width, height, fill) {
  const pixels = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i++) pixels.set(fill, i * 4);
  return { width, height, pixels };
}

/** The source's colour at (x, y) in its own pixels, bilinear, premultiplied by alpha. */
function sample(src, x, y) {
  // Pixel centres lie at half coordinates, hence the 0.5. For x = 2.25, x0 is 1 and fx is 0.75, so
  // pixel 2 weighs three times as much as pixel 1. Clamping repeats the border pixel beyond the
  // edge.
  const x0 = Math.max(0, Math.min(src.width - 1, Math.floor(x - 0.5)));
  const y0 = Math.max(0, Math.min(src.height - 1, Math.floor(y - 0.5)));
  const x1 = Math.min(src.width - 1, x0 + 1);
  const y1 = Math.min(src.height - 1, y0 + 1);
  const fx = Math.max(0, Math.min(1, x - 0.5 - x0));
  const fy = Math.max(0, Math.min(1, y - 0.5 - y0));
  const out = [0, 0, 0, 0];
  for (const [px, py, w] of [
    [x0, y0, (1 - fx) * (1 - fy)],
    [x1, y0, fx * (1 - fy)],
    [x0, y1, (1 - fx) * fy],
    [x1, y1, fx * fy],
  ]) {
    const i = (py * src.width + px) * 4;
    // Weighting by alpha keeps the hidden colour of transparent pixels from tinting the edges. In
    // the result, colours run to 255 but alpha only to 1, which draw relies on.
    const alpha = src.pixels[i + 3] / 255;
    for (let k = 0; k < 3; k++) out[k] += src.pixels[i + k] * alpha * w;
    out[3] += alpha * w;
  }
  return out;
}

/** Draws `src` scaled into the square of side `size` centred in `dest`, over what is there; `round` clips to a circle. */
function draw(dest, src, size, round = false) {
  // The margins may be fractional: a side of 44.16 in 48 leaves 1.92, so pixel 1 is partly
  // covered.
  const left = (dest.width - size) / 2;
  const top = (dest.height - size) / 2;
  const scaleX = src.width / size;
  const scaleY = src.height / size;
  const n = 4; // samples per axis per pixel, enough for shrinking and growing alike
  for (let y = Math.floor(top); y < Math.ceil(top + size); y++) {
    for (let x = Math.floor(left); x < Math.ceil(left + size); x++) {
      if (x < 0 || y < 0 || x >= dest.width || y >= dest.height) continue;
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const u = x + (sx + 0.5) / n - left;
          const v = y + (sy + 0.5) / n - top;
          // A skipped sample adds nothing while the divisor stays 16, so a pixel half inside the
          // shape ends up half opaque. This is what smooths the edges.
          if (u < 0 || v < 0 || u >= size || v >= size) continue;
          if (round && (u - size / 2) ** 2 + (v - size / 2) ** 2 > (size / 2) ** 2) continue;
          const s = sample(src, u * scaleX, v * scaleY);
          for (let k = 0; k < 4; k++) sum[k] += s[k] / (n * n);
        }
      const i = (y * dest.width + x) * 4;
      const below = dest.pixels[i + 3] / 255;
      // Source-over blending. The canvas holds colours not multiplied by alpha, so the mixed
      // colour is divided by the new alpha; the test for 0 avoids dividing zero by zero.
      const alpha = sum[3] + below * (1 - sum[3]);
      for (let k = 0; k < 3; k++)
        dest.pixels[i + k] = alpha === 0 ? 0 : (sum[k] + dest.pixels[i + k] * below * (1 - sum[3])) / alpha;
      dest.pixels[i + 3] = alpha * 255;
    }
  }
  return dest;
}

const logo = decodePng(LOGO);
const written = [];
const save = (path, image) => {
  // writeFileSync creates no folders, so the resource folders must already exist.
  writeFileSync(join(RES, path), encodePng(image));
  written.push(path);
};

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  // 48 and 108 stay whole under these factors (48 × 1.5 = 72, 108 × 1.5 = 162), which canvas needs
  // for its pixel array.
  const legacy = 48 * factor;
  save(`mipmap-${density}/ic_launcher.png`, draw(canvas(legacy, legacy, [0, 0, 0, 0]), logo, legacy * 0.92));
  // A single white pixel stretched over the circle gives a white disc, since sample clamps to that
  // pixel everywhere. The logo is then drawn over it, small enough for its corners to stay inside.
  const round = draw(canvas(legacy, legacy, [0, 0, 0, 0]), canvas(1, 1, WHITE), legacy, true);
  save(`mipmap-${density}/ic_launcher_round.png`, draw(round, logo, legacy * 0.66));
  // the adaptive icon's foreground: the launcher's mask may cut anything outside the middle 66 of 108
  const adaptive = 108 * factor;
  save(
    `mipmap-${density}/ic_launcher_foreground.png`,
    draw(canvas(adaptive, adaptive, [0, 0, 0, 0]), logo, adaptive * 0.5),
  );
}

const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [folder, [width, height]] of Object.entries(splashes)) {
  // The shorter side sets the logo's size, so both orientations of a density match: 800 × 480 and
  // 480 × 800 each get 144 pixels.
  save(`${folder}/splash.png`, draw(canvas(width, height, WHITE), logo, Math.round(Math.min(width, height) * 0.3)));
}
console.log(`${written.length} images written under ${RES}`);
