// Draws the app's pictures (assistant head, icons, splash) as PNG files.
// Run: node scripts/draw-assets.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the CRC-32 remainder of the byte n, worked out lowest bit first. For n = 128, seven
 * shifts bring c to 1 and the eighth step yields 0xedb88320. The final `>>> 0` undoes the sign
 * that XOR gives to 32-bit results.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * PNG's CRC starts from all ones and is inverted at the end. The result must be unsigned, because
 * writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers the type and the data. An empty IEND
 * chunk is therefore 12 bytes long.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * Images are square, with 8 bits per channel and colour type 6 (RGBA). The last three header bytes
 * stay zero: the standard compression and filter methods, no interlacing.
 */
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row needs one filter byte before its pixels: at size 30 a row takes 121 bytes and the
  // image 3630.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const sig = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    sig,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes are signed distance functions in a unit square (0..1); negative inside.
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * The sign is exact but the distance is approximate, which is enough for render(), as it tests
 * only the sign. A ring() around an ellipse would come out uneven in width.
 */
const ellipse = (cx, cy, rx, ry) => (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
/**
 * `hw` and `hh` are half sizes that already include the corner radius. With hw 0.2 and r 0.05, a
 * point 0.2 right of the centre has qx 0.05 and gives 0, exactly on the edge.
 */
const roundRect = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
/**
 * `w` is half the stroke: a circle of radius 0.16 with w 0.03 covers radii 0.13 to 0.19.
 */
const ring = (shape, w) => (x, y) => Math.abs(shape(x, y)) - w;
/**
 * Keeps the part with y at or beyond yMin. As y grows downwards, that is the lower part, which
 * turns the head's ring into a smile.
 */
const clipBelow = (shape, yMin) => (x, y) => Math.max(shape(x, y), yMin - y);
const hex = (h, a = 1) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), a];

function render(size, layers, background) {
  const out = Buffer.alloc(size * size * 4);
  // Each pixel averages 4 × 4 samples, which smooths the edges; the cost grows with the square of
  // this number.
  const ss = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let acc = [0, 0, 0, 0];
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (px + (sx + 0.5) / ss) / size;
          const y = (py + (sy + 0.5) / ss) / size;
          let c = background ? [...background] : [0, 0, 0, 0];
          // Layers are painted in list order, so a later one covers an earlier one.
          for (const [shape, colour] of layers) {
            if (shape(x, y) <= 0) {
              const a = colour[3];
              // Source-over blending with colours not multiplied by alpha: a layer of alpha 0.7 on
              // an opaque one gives alpha 1 and a 70:30 mix. The `outA` test avoids dividing by
              // zero.
              const outA = a + c[3] * (1 - a);
              c = [0, 1, 2].map((i) => (outA ? (colour[i] * a + c[i] * c[3] * (1 - a)) / outA : 0)).concat(outA);
            }
          }
          // Colours are summed weighted by alpha, so clear samples don't darken an edge. A white
          // shape covering 8 of 16 samples sums to 2040 with alpha 0.5, and 2040 / 16 / 0.5 is 255
          // again.
          acc = acc.map((v, i) => v + (i < 3 ? c[i] * c[3] : c[3]));
        }
      }
      const n = ss * ss;
      const a = acc[3] / n;
      const o = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) out[o + i] = a ? Math.round(acc[i] / n / a) : 0;
      out[o + 3] = Math.round(a * 255);
    }
  }
  return png(size, out);
}

// The assistant: a friendly purple head with an antenna.
const purple = hex('#7E57C2');
const purpleDark = hex('#5E35B1');
/**
 * Ordered from back to front: the antenna's stem runs behind the head, and the pupils must follow
 * the whites of the eyes.
 */
const head = [
  [roundRect(0.5, 0.19, 0.025, 0.1, 0.02), purpleDark],
  [circle(0.5, 0.09, 0.07), hex('#B39DDB')],
  [circle(0.5, 0.58, 0.4), purple],
  [ellipse(0.12, 0.6, 0.07, 0.12), purpleDark],
  [ellipse(0.88, 0.6, 0.07, 0.12), purpleDark],
  [ellipse(0.35, 0.52, 0.1, 0.12), hex('#FFFFFF')],
  [ellipse(0.65, 0.52, 0.1, 0.12), hex('#FFFFFF')],
  [circle(0.37, 0.54, 0.05), hex('#311B92')],
  [circle(0.67, 0.54, 0.05), hex('#311B92')],
  [clipBelow(ring(circle(0.5, 0.66, 0.16), 0.03), 0.7), hex('#FFFFFF')],
  [circle(0.24, 0.72, 0.05), hex('#F48FB1', 0.7)],
  [circle(0.76, 0.72, 0.05), hex('#F48FB1', 0.7)],
];

// The app icon: a white spine of rounded vertebrae, gently curved like a brace holds it.
function spine(scale) {
  const layers = [];
  // At scale 1 the centres run from y 0.19 to 0.81 and the half widths from 0.1 to 0.125. The sine
  // makes one full period, bending right in the upper half and left in the lower.
  for (let i = 0; i < 6; i++) {
    const t = i / 5;
    const cy = 0.5 + (t - 0.5) * 0.62 * scale;
    const cx = 0.5 + Math.sin(t * Math.PI * 2) * 0.035 * scale;
    const hw = (0.1 + 0.025 * t) * scale;
    layers.push([roundRect(cx, cy, hw, 0.045 * scale, 0.035 * scale), hex('#FFFFFF')]);
  }
  // Pushed last so that it paints over the lowest vertebra, which reaches y 0.855 at scale 1 while
  // this outline begins at 0.842.
  layers.push([ring(roundRect(0.5, 0.5, 0.23 * scale, 0.36 * scale, 0.12 * scale), 0.018 * scale), hex('#BBDEFB')]);
  return layers;
}

// Material Icons outlines (Apache 2.0, Google), on their 24-unit grid, from the app's one list of glyphs.
const glyphList = JSON.parse(readFileSync(new URL('../app/assets/icons/glyphs.json', import.meta.url), 'utf8'));

/** Flattens an SVG path (no arcs) into closed polygons, in the path's own units. */
function flatten(d) {
  // Numbers may touch, as path data allows: `1.5.5` splits into 1.5 and .5, and `3-2` into 3 and
  // -2.
  const tokens = d.match(/[a-zA-Z]|-?(?:\d*\.\d+|\d+\.?)(?:e-?\d+)?/g);
  const polys = [];
  let poly = [];
  let i = 0;
  let cmd = '';
  // (x, y) is the current point, (sx, sy) the start of the subpath and (cx, cy) the last control
  // point, which `s` reflects.
  let x = 0,
    y = 0,
    sx = 0,
    sy = 0,
    cx = 0,
    cy = 0;
  const num = () => Number(tokens[i++]);
  // Adds 12 chords. The start point is not pushed, and x and y must keep their old values until
  // the loop ends because each step uses them.
  const cubic = (x1, y1, x2, y2, x3, y3) => {
    for (let t = 1; t <= 12; t++) {
      const u = t / 12,
        v = 1 - u;
      poly.push([
        v * v * v * x + 3 * v * v * u * x1 + 3 * v * u * u * x2 + u * u * u * x3,
        v * v * v * y + 3 * v * v * u * y1 + 3 * v * u * u * y2 + u * u * u * y3,
      ]);
    }
    cx = x2;
    cy = y2;
    x = x3;
    y = y3;
  };
  while (i < tokens.length) {
    // Without a new letter the previous command repeats with the next numbers.
    if (/[a-zA-Z]/.test(tokens[i])) cmd = tokens[i++];
    const rel = cmd === cmd.toLowerCase();
    const ox = rel ? x : 0,
      oy = rel ? y : 0;
    switch (cmd.toLowerCase()) {
      case 'm':
        if (poly.length) polys.push(poly);
        x = ox + num();
        y = oy + num();
        sx = x;
        sy = y;
        poly = [[x, y]];
        // Further pairs after a move are lines, so the repeated command changes here.
        cmd = rel ? 'l' : 'L';
        break;
      case 'l':
        x = ox + num();
        y = oy + num();
        poly.push([x, y]);
        break;
      case 'h':
        x = ox + num();
        poly.push([x, y]);
        break;
      case 'v':
        y = oy + num();
        poly.push([x, y]);
        break;
      case 'c': {
        const a = [num(), num(), num(), num(), num(), num()];
        cubic(ox + a[0], oy + a[1], ox + a[2], oy + a[3], ox + a[4], oy + a[5]);
        break;
      }
      case 's': {
        const a = [num(), num(), num(), num()];
        // The first control point mirrors the last one about the current point: x 10 with cx 8
        // gives 12.
        cubic(2 * x - cx, 2 * y - cy, ox + a[0], oy + a[1], ox + a[2], oy + a[3]);
        break;
      }
      case 'z':
        // The start point is repeated because pathShape() reads edges between neighbouring points
        // and doesn't wrap round.
        poly.push([sx, sy]);
        polys.push(poly);
        poly = [];
        x = sx;
        y = sy;
        break;
      default:
        throw new Error(`path command ${cmd} is not supported`);
    }
    // After anything but a curve there is no control point to mirror, so a following `s` starts
    // from the current point itself.
    if (!/[cs]/i.test(cmd)) {
      cx = x;
      cy = y;
    }
  }
  if (poly.length) polys.push(poly);
  return polys;
}

/** A nonzero-winding fill of the polygons, as a signed-distance-like shape for render(). */
function pathShape(d, grid = 24) {
  const polys = flatten(d).map((p) => p.map(([px, py]) => [px / grid, py / grid]));
  return (x, y) => {
    let winding = 0;
    for (const p of polys) {
      for (let k = 0; k < p.length - 1; k++) {
        const [x0, y0] = p[k],
          [x1, y1] = p[k + 1];
        // The half-open test counts a vertex shared by two edges once and skips horizontal edges,
        // so the division below never meets a zero.
        if (y0 <= y ? y1 > y : y1 <= y) {
          const t = (y - y0) / (y1 - y0);
          // Only crossings to the right of the point count, +1 going down and -1 going up. An
          // inner outline drawn the opposite way cancels to 0 and leaves a hole.
          if (x < x0 + t * (x1 - x0)) winding += y1 > y0 ? 1 : -1;
        }
      }
    }
    return winding !== 0 ? -1 : 1;
  };
}

const blue = hex('#2196F3');
const only = process.argv[2];
/**
 * Every picture is rendered before the first is written, so a path that flatten() rejects leaves
 * the existing files untouched.
 */
const files =
  only === 'icons'
    ? {}
    : {
        'app/assets/morun_kafasi.png': render(30, head),
        'app/assets/morun_kafasi@2x.png': render(60, head),
        'app/assets/morun_kafasi@3x.png': render(90, head),
        'app/assets/icon.png': render(1024, spine(1), blue),
        'app/assets/adaptive-icon.png': render(1024, spine(0.62)),
        'app/assets/splash-icon.png': render(512, spine(0.9)),
        'app/assets/favicon.png': render(48, spine(1), blue),
      };
// Icons are drawn white on transparent and tinted by the app.
for (const [name, { outline: d }] of Object.entries(glyphList)) {
  const layers = [[pathShape(d), hex('#FFFFFF')]];
  files[`app/assets/icons/${name}.png`] = render(24, layers);
  files[`app/assets/icons/${name}@2x.png`] = render(48, layers);
  files[`app/assets/icons/${name}@3x.png`] = render(72, layers);
}
// Paths resolve from the parent of the script's folder, whatever the working directory. The target
// folders must already exist.
for (const [path, data] of Object.entries(files)) {
  writeFileSync(new URL(`../${path}`, import.meta.url), data);
  console.log(`${path}: ${data.length} bytes`);
}
