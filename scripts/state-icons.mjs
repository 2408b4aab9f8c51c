// Draws the four message-state icons (a clock, one tick, two ticks, and an exclamation mark in a
// ring for a message not delivered) into public/assets/images as
// 45×45 PNGs: 15×15 CSS pixels at three device pixels each, sharp on 1×–3× screens.
// The shapes are round-capped strokes and rings, rasterised with 8×8 supersampling per pixel.
// Run: node scripts/state-icons.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 45;
const SAMPLES = 8;

const GREY = [0x5f, 0x68, 0x6e];
const BLUE = [0x19, 0x76, 0xd2];
const RED = [0xb3, 0x26, 0x1e];

/** Distance from point p to the segment a–b. */
function segmentDistance(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A polyline stroked with round caps and joins. */
const stroke = (points, width) => (x, y) => {
  for (let i = 1; i < points.length; i++) {
    if (segmentDistance(x, y, points[i - 1], points[i]) <= width / 2) return true;
  }
  return false;
};

/** A filled disc. */
const disc = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) <= r;

/** A circle outline. */
const ring = (cx, cy, r, width) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;

/** Removes `cut` from `shape`: lets the second tick pass behind the first with a clear gap. */
const minus = (shape, cut) => (x, y) => shape(x, y) && !cut(x, y);

function render(layers) {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      for (const { shape, colour } of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
          }
        }
        if (hits === 0) continue;
        const o = (y * SIZE + x) * 4;
        const a = hits / (SAMPLES * SAMPLES);
        // Source-over on what is already there (layers of one icon share a colour or do not overlap).
        const under = rgba[o + 3] / 255;
        const out = a + under * (1 - a);
        for (let c = 0; c < 3; c++) {
          rgba[o + c] = Math.round((colour[c] * a + rgba[o + c] * under * (1 - a)) / out);
        }
        rgba[o + 3] = Math.round(out * 255);
      }
    }
  }
  return rgba;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const W = 4.5; // stroke width: 1.5 CSS pixels

const clock = [
  { shape: ring(22.5, 22.5, 16.5, W), colour: GREY },
  {
    shape: stroke(
      [
        [22.5, 12],
        [22.5, 23],
        [30, 27.5],
      ],
      W,
    ),
    colour: GREY,
  },
];

const oneTick = [
  {
    shape: stroke(
      [
        [9, 23.5],
        [18, 32.5],
        [36, 13],
      ],
      W,
    ),
    colour: GREY,
  },
];

const frontTick = stroke(
  [
    [14.5, 24],
    [22.5, 32],
    [40, 13],
  ],
  W,
);
// The back tick's short stroke would run into the front tick; a margin around the front one keeps
// the two apart at 15 px.
const backTick = minus(
  stroke(
    [
      [3, 24],
      [11, 32],
      [28.5, 13],
    ],
    W,
  ),
  stroke(
    [
      [14.5, 24],
      [22.5, 32],
      [40, 13],
    ],
    W + 4,
  ),
);
const twoTicks = [
  { shape: backTick, colour: BLUE },
  { shape: frontTick, colour: BLUE },
];

const notDelivered = [
  { shape: ring(22.5, 22.5, 17, W), colour: RED },
  {
    shape: stroke(
      [
        [22.5, 12.5],
        [22.5, 25],
      ],
      W + 0.5,
    ),
    colour: RED,
  },
  { shape: disc(22.5, 31.5, 2.75), colour: RED },
];

const dir = new URL('../public/assets/images/', import.meta.url);
for (const [name, layers] of [
  ['state_0.png', clock],
  ['state_1.png', oneTick],
  ['state_2.png', twoTicks],
  ['state_3.png', notDelivered],
]) {
  writeFileSync(new URL(name, dir), png(render(layers)));
  console.log(`wrote public/assets/images/${name}`);
}
