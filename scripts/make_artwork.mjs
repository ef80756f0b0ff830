/**
 * Builds Kestrano's packaged artwork from the drawings in this file:
 *
 *   public/assets/animations/car.json               splash car, 400x300, 30 fps, 2.5 s loop
 *   public/assets/animations/backGround.json        drifting background, 360x780, 30 fps, 5 s loop
 *   public/assets/animations/connection_error.json  lost connection, 200x200, 30 fps, 3 s loop
 *   public/assets/logo.png                          emblem, 512x512
 *   public/assets/images/logo.png                   emblem, 256x256
 *   public/icons/icon-192.png, icon-512.png         the installed app's icons (web manifest)
 *
 * The animations are minified Bodymovin 5.x JSON made of shape layers only (no expressions,
 * images or text), so lottie-web's light player renders them. The emblem is drawn as SVG and
 * rasterised with rsvg-convert, from the Debian package librsvg2-bin, then stored as a small
 * palette PNG by the encoder at the end of this file:
 *
 *   apt-get install -y librsvg2-bin
 *   node scripts/make_artwork.mjs
 *
 * The outputs are committed, so this only needs running after changing a drawing.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, inflateSync } from "node:zlib";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

const ACCENT = "#6D9773";
const ACCENT_DARK = "#4E7656";
const ACCENT_LIGHT = "#A9C8AE";
const INK = "#1F2723";
const GREY = "#8A948E";
const WHITE = "#FFFFFF";
const ALERT = "#D64541";

// ---------------------------------------------------------------------------------------------
// Bodymovin building blocks
// ---------------------------------------------------------------------------------------------

/** "#RRGGBB" to Bodymovin's 0..1 RGBA. */
function rgba(hex, alpha = 1) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

const fixed = (k) => ({ a: 0, k });

const EASE = { o: { x: [0.45], y: [0] }, i: { x: [0.55], y: [1] } };
const LINEAR = { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } };

/**
 * An animated property from [frame, value, easing?] rows; the easing of a row shapes the move
 * towards the next row.
 */
function keyed(rows, easing = EASE) {
  return {
    a: 1,
    k: rows.map(([t, value, rowEasing], n) => {
      const s = Array.isArray(value) ? value : [value];
      return n === rows.length - 1 ? { t, s } : { t, s, ...(rowEasing ?? easing) };
    }),
  };
}

const isAnimated = (value) => typeof value === "object" && value !== null && "a" in value;
const prop = (value) => (isAnimated(value) ? value : fixed(value));

/**
 * A bezier outline from points: [x, y] for a corner, or { v, i, o } with handles relative to
 * the vertex.
 */
function outline(points, closed = true) {
  const vertices = points.map((p) => (Array.isArray(p) ? { v: p, i: [0, 0], o: [0, 0] } : p));
  return {
    i: vertices.map((p) => p.i),
    o: vertices.map((p) => p.o),
    v: vertices.map((p) => p.v),
    c: closed,
  };
}

const rect = (size, { p = [0, 0], r = 0 } = {}) => ({
  ty: "rc",
  d: 1,
  s: prop(size),
  p: prop(p),
  r: prop(r),
});
const ellipse = (size, p = [0, 0]) => ({ ty: "el", d: 1, s: prop(size), p: prop(p) });
const path = (shape) => ({ ty: "sh", d: 1, ks: isAnimated(shape) ? shape : fixed(shape) });
const roundCorners = (r) => ({ ty: "rd", r: fixed(r) });
const fill = (hex, opacity = 100) => ({ ty: "fl", c: fixed(rgba(hex)), o: prop(opacity), r: 1 });
const stroke = (hex, width, opacity = 100) => ({
  ty: "st",
  c: fixed(rgba(hex)),
  o: prop(opacity),
  w: prop(width),
  lc: 2,
  lj: 2,
  ml: 4,
});

/** Gradient stops are [position 0..1, "#RRGGBB", opacity 0..1]. */
function gradient(stops) {
  const colours = stops.flatMap(([at, hex]) => [at, ...rgba(hex).slice(0, 3)]);
  const opacities = stops.flatMap(([at, , alpha]) => [at, alpha]);
  return { p: stops.length, k: fixed([...colours, ...opacities]) };
}
const radialFill = (stops, radius) => ({
  ty: "gf",
  o: fixed(100),
  r: 1,
  t: 2,
  s: fixed([0, 0]),
  e: fixed([radius, 0]),
  h: fixed(0),
  a: fixed(0),
  g: gradient(stops),
});
const linearFill = (stops, from, to) => ({
  ty: "gf",
  o: fixed(100),
  r: 1,
  t: 1,
  s: fixed(from),
  e: fixed(to),
  g: gradient(stops),
});

const TRANSFORM_DEFAULTS = { p: [0, 0], a: [0, 0], s: [100, 100], r: 0, o: 100 };

/**
 * A group transform. Players default the position, anchor, scale and rotation when they are
 * left out, so only those that differ are written; lottie-web needs the opacity always.
 */
function transform(place = {}) {
  const entries = Object.entries(place).filter(
    ([key, value]) => isAnimated(value) || `${value}` !== `${TRANSFORM_DEFAULTS[key]}`,
  );
  return {
    ty: "tr",
    o: fixed(100),
    ...Object.fromEntries(entries.map(([key, value]) => [key, prop(value)])),
  };
}

const group = (name, items, place = {}) => ({
  ty: "gr",
  nm: name,
  it: [...items, transform(place)],
});

function layer(name, shapes, { p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  return {
    ddd: 0,
    ty: 4,
    nm: name,
    sr: 1,
    ks: { o: prop(o), r: prop(r), p: prop(p), a: prop(a), s: prop(s) },
    ao: 0,
    shapes,
    bm: 0,
  };
}

/** Layers are listed top first, as Bodymovin stacks them. */
function animation(name, { w, h, frames }, layers) {
  return {
    v: "5.7.4",
    fr: 30,
    ip: 0,
    op: frames,
    w,
    h,
    nm: name,
    ddd: 0,
    assets: [],
    layers: layers.map((l, n) => ({ ...l, ind: n + 1, ip: 0, op: frames, st: 0 })),
    markers: [],
  };
}

/** A 0..100 opacity that fades in and out once between `from` and `to`, and is 0 elsewhere. */
function flash(from, to, peak = 100) {
  const rise = from + Math.round((to - from) * 0.3);
  const rows = [
    [from, 0],
    [rise, peak],
    [to, 0],
  ];
  return keyed(from > 0 ? [[0, 0, { h: 1 }], ...rows] : rows);
}

/** A circular arc as bezier points, angles in degrees, clockwise on screen. */
function arc(centre, radius, fromDeg, toDeg) {
  const [cx, cy] = centre;
  const pieces = Math.max(1, Math.ceil(Math.abs(toDeg - fromDeg) / 90));
  const step = (toDeg - fromDeg) / pieces;
  const handle = (4 / 3) * Math.tan((step * Math.PI) / 720) * radius;
  const points = [];
  for (let n = 0; n <= pieces; n++) {
    const angle = ((fromDeg + step * n) * Math.PI) / 180;
    const tangent = [-Math.sin(angle) * handle, Math.cos(angle) * handle];
    points.push({
      v: [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)],
      i: n === 0 ? [0, 0] : [-tangent[0], -tangent[1]],
      o: n === pieces ? [0, 0] : tangent,
    });
  }
  return points;
}

/**
 * The top edge of a wave band: crests and troughs every half wavelength from x0 to x1 around
 * height y, closed down to `bottom`.
 */
function waveBand({ x0, x1, y, amplitude, wavelength, bottom }) {
  const half = wavelength / 2;
  const handle = half * 0.36;
  const points = [];
  for (let x = x0, n = 0; x <= x1 + 0.01; x += half, n++) {
    points.push({
      v: [x, y + (n % 2 === 0 ? -amplitude : amplitude)],
      i: [-handle, 0],
      o: [handle, 0],
    });
  }
  points[0].i = [0, 0];
  points.at(-1).o = [0, 0];
  points.push([x1, bottom], [x0, bottom]);
  return outline(points);
}

// ---------------------------------------------------------------------------------------------
// Splash car
// ---------------------------------------------------------------------------------------------

function car() {
  const frames = 75;
  const ground = 196;
  const axle = [200, ground - 22];
  const wheelRadius = 21;

  const body = layer(
    "body",
    [
      group("windows", [
        path(
          outline([
            [-60, -48],
            [-41, -75],
            [-9, -75],
            [-9, -48],
          ]),
        ),
        path(
          outline([
            [1, -48],
            [1, -75],
            [31, -75],
            [57, -48],
          ]),
        ),
        roundCorners(4),
        fill("#E8F1EA"),
      ]),
      group("cabin", [
        path(
          outline([
            [-74, -42],
            [-47, -86],
            [38, -86],
            [76, -42],
          ]),
        ),
        roundCorners(14),
        fill(ACCENT),
      ]),
      group("headlight", [ellipse([9, 12], [109, -30]), fill("#F7E7A6")]),
      group("tail light", [rect([6, 10], { p: [-111, -31], r: 3 }), fill(ALERT)]),
      group("door handle", [rect([12, 4], { p: [8, -36], r: 2 }), fill(ACCENT_DARK)]),
      group("sill", [rect([210, 10], { p: [0, -10], r: 5 }), fill(ACCENT_DARK)]),
      group("bumpers", [
        rect([18, 9], { p: [-108, -12], r: 4 }),
        rect([18, 9], { p: [108, -12], r: 4 }),
        fill(INK),
      ]),
      group("shell", [rect([226, 46], { p: [0, -24], r: 18 }), fill(ACCENT)]),
    ],
    {
      p: keyed([
        [0, axle],
        [19, [axle[0], axle[1] - 3]],
        [37, axle],
        [56, [axle[0], axle[1] - 3]],
        [75, axle],
      ]),
      r: keyed([
        [0, 0],
        [19, -0.8],
        [37, 0],
        [56, 0.6],
        [75, 0],
      ]),
    },
  );

  const spin = keyed(
    [
      [0, 0],
      [frames, 360],
    ],
    LINEAR,
  );
  const wheel = (name, x) =>
    group(
      name,
      [
        group("spokes", [rect([4, 26], { r: 2 }), rect([26, 4], { r: 2 }), fill(INK)], { r: spin }),
        group("hub", [ellipse([18, 18]), fill("#D5DBD6")]),
        group("tyre", [ellipse([wheelRadius * 2, wheelRadius * 2]), fill(INK), stroke(WHITE, 5)]),
      ],
      { p: [x, 0] },
    );
  const wheels = layer("wheels", [wheel("rear wheel", -64), wheel("front wheel", 64)], {
    p: axle,
  });

  const puff = (name, start) =>
    group(
      name,
      [
        ellipse(
          keyed([
            [start, [5, 5]],
            [start + 26, [18, 18]],
          ]),
        ),
        fill(GREY, flash(start, start + 26, 45)),
      ],
      {
        p: keyed([
          [start, [-118, -14]],
          [start + 26, [-148, -24]],
        ]),
      },
    );
  const exhaust = layer("exhaust", [puff("puff 1", 4), puff("puff 2", 41)], { p: axle });

  const streak = (name, y, start, length) =>
    group(
      name,
      [
        path(
          outline(
            [
              [0, 0],
              [length, 0],
            ],
            false,
          ),
        ),
        stroke(ACCENT_LIGHT, 4, flash(start, start + 28)),
      ],
      {
        p: keyed(
          [
            [start, [-150, y]],
            [start + 28, [-200, y]],
          ],
          LINEAR,
        ),
      },
    );
  const speed = layer(
    "speed lines",
    [
      streak("streak high", -70, 2, 30),
      streak("streak middle", -48, 24, 40),
      streak("streak low", -26, 46, 26),
    ],
    { p: axle },
  );

  const dashPeriod = 69;
  const laneMarks = [
    rect([30, 4], { r: 2 }),
    {
      ty: "rp",
      c: fixed(9),
      o: fixed(0),
      m: 1,
      tr: { ...transform({ p: [dashPeriod, 0] }), so: fixed(100), eo: fixed(100) },
    },
    fill(ACCENT),
  ];
  const road = layer(
    "road",
    [
      group("edge fade", [
        rect([90, 40], { p: [45, 0] }),
        linearFill(
          [
            [0, WHITE, 1],
            [1, WHITE, 0],
          ],
          [0, 0],
          [90, 0],
        ),
      ]),
      group("edge fade", [
        rect([90, 40], { p: [355, 0] }),
        linearFill(
          [
            [0, WHITE, 0],
            [1, WHITE, 1],
          ],
          [310, 0],
          [400, 0],
        ),
      ]),
      group("lane marks", laneMarks, {
        p: keyed(
          [
            [0, [0, 14]],
            [frames, [-2 * dashPeriod, 14]],
          ],
          LINEAR,
        ),
      }),
      group("tarmac", [rect([360, 4], { p: [200, 0], r: 2 }), fill(INK)]),
    ],
    { p: [0, ground + 2] },
  );

  const shadow = layer("shadow", [group("shadow", [ellipse([236, 10]), fill(INK, 14)])], {
    p: [axle[0], ground - 1],
    s: keyed([
      [0, [100, 100]],
      [19, [95, 90]],
      [37, [100, 100]],
      [56, [95, 90]],
      [75, [100, 100]],
    ]),
  });

  return animation("car", { w: 400, h: 300, frames }, [wheels, body, exhaust, speed, shadow, road]);
}

// ---------------------------------------------------------------------------------------------
// Full-screen background
// ---------------------------------------------------------------------------------------------

function background() {
  const frames = 150;
  const w = 360;
  const h = 780;

  const blob = (name, colour, radius, route, strength) => {
    const last = route.length;
    const times = route.map((_, n) => Math.round((frames * n) / last));
    return layer(
      name,
      [
        group(name, [
          ellipse([radius * 2, radius * 2]),
          radialFill(
            [
              [0, colour, strength],
              [0.55, colour, strength * 0.45],
              [1, colour, 0],
            ],
            radius,
          ),
        ]),
      ],
      {
        p: keyed([...route.map((at, n) => [times[n], at]), [frames, route[0]]]),
        s: keyed([
          [0, [100, 100]],
          [frames / 2, [116, 116]],
          [frames, [100, 100]],
        ]),
      },
    );
  };

  const wave = (name, colour, opacity, { y, amplitude, wavelength, drift }) =>
    layer(
      name,
      [
        group(name, [
          path(
            waveBand({
              x0: -wavelength * 2,
              x1: w + wavelength * 2,
              y,
              amplitude,
              wavelength,
              bottom: h + 20,
            }),
          ),
          fill(colour, opacity),
        ]),
      ],
      {
        p: keyed(
          [
            [0, [0, 0]],
            [frames, [drift * wavelength, 0]],
          ],
          LINEAR,
        ),
      },
    );

  const base = layer("base", [
    group("base", [
      rect([w, h], { p: [w / 2, h / 2] }),
      linearFill(
        [
          [0, "#121715", 1],
          [0.6, "#16201B", 1],
          [1, "#1C2C22", 1],
        ],
        [0, 0],
        [0, h],
      ),
    ]),
  ]);

  return animation("backGround", { w, h, frames }, [
    wave("wave front", "#2F4A38", 55, { y: 690, amplitude: 12, wavelength: 240, drift: -1 }),
    wave("wave middle", ACCENT_DARK, 35, { y: 655, amplitude: 16, wavelength: 360, drift: 1 }),
    wave("wave back", ACCENT, 18, { y: 615, amplitude: 20, wavelength: 180, drift: -1 }),
    blob(
      "glow accent",
      ACCENT,
      150,
      [
        [90, 170],
        [150, 230],
        [110, 300],
      ],
      0.65,
    ),
    blob(
      "glow pale",
      ACCENT_LIGHT,
      95,
      [
        [290, 110],
        [250, 70],
        [300, 40],
      ],
      0.3,
    ),
    blob(
      "glow deep",
      ACCENT_DARK,
      170,
      [
        [280, 470],
        [220, 420],
        [300, 380],
      ],
      0.6,
    ),
    blob(
      "glow grey",
      "#5A6560",
      130,
      [
        [60, 560],
        [110, 500],
        [40, 470],
      ],
      0.35,
    ),
    blob(
      "glow low",
      ACCENT,
      110,
      [
        [230, 700],
        [170, 660],
        [260, 640],
      ],
      0.45,
    ),
    base,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Connection error
// ---------------------------------------------------------------------------------------------

function connectionError() {
  const frames = 90;
  const centre = [0, 0];

  const bar = (name, radius, start) =>
    group(name, [
      path(outline(arc(centre, radius, 225, 315), false)),
      stroke(
        INK,
        11,
        keyed([
          [0, 22],
          [start, 22],
          [start + 8, 100],
          [58, 100],
          [70, 22],
          [frames, 22],
        ]),
      ),
    ]);

  const signal = layer(
    "signal",
    [
      bar("outer arc", 66, 26),
      bar("middle arc", 44, 18),
      bar("inner arc", 22, 10),
      group("dot", [ellipse([16, 16]), fill(INK)]),
    ],
    { p: [92, 128] },
  );

  const pulse = keyed([
    [0, [100, 100]],
    [12, [112, 112]],
    [24, [100, 100]],
    [45, [100, 100]],
    [57, [112, 112]],
    [69, [100, 100]],
    [frames, [100, 100]],
  ]);
  const ripple = (start) =>
    group("ripple", [
      ellipse(
        keyed([
          [start, [48, 48]],
          [start + 30, [84, 84]],
        ]),
      ),
      stroke(ALERT, 3, flash(start, start + 30, 70)),
    ]);
  const cross = layer(
    "cross",
    [
      group(
        "badge",
        [
          group("cross", [
            path(
              outline(
                [
                  [-8, -8],
                  [8, 8],
                ],
                false,
              ),
            ),
            path(
              outline(
                [
                  [8, -8],
                  [-8, 8],
                ],
                false,
              ),
            ),
            stroke(WHITE, 5),
          ]),
          group("disc", [ellipse([48, 48]), fill(ALERT), stroke(WHITE, 5)]),
        ],
        { s: pulse },
      ),
      ripple(0),
      ripple(45),
    ],
    { p: [142, 140] },
  );

  const backdrop = layer("backdrop", [group("disc", [ellipse([172, 172]), fill("#EEF3EF")])], {
    p: [100, 100],
  });

  return animation("connection_error", { w: 200, h: 200, frames }, [cross, signal, backdrop]);
}

// ---------------------------------------------------------------------------------------------
// Emblem
// ---------------------------------------------------------------------------------------------

/** A kestrel-wing "K" on a white disc, drawn on a 512 grid. */
function emblemSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="248" fill="${WHITE}"/>
  <circle cx="256" cy="256" r="224" fill="none" stroke="${ACCENT}" stroke-width="14"/>
  <rect x="150" y="128" width="62" height="256" rx="16" fill="${ACCENT}"/>
  <path d="M206 262 C252 208 300 160 380 120 C368 158 350 184 326 204 L354 200 C332 224 308 238 282 250 L306 250 C276 270 244 284 206 296 Z" fill="${ACCENT}"/>
  <path d="M222 304 L282 270 L376 384 L304 384 Z" fill="${INK}"/>
</svg>
`;
}

// ---------------------------------------------------------------------------------------------
// Output
// ---------------------------------------------------------------------------------------------

/** Bodymovin JSON with coordinates cut to three decimals. */
const minified = (data) =>
  JSON.stringify(data, (_, value) =>
    typeof value === "number" ? Math.round(value * 1000) / 1000 : value,
  );

function write(relative, contents) {
  const target = join(ROOT, relative);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, contents);
  console.log(`wrote ${relative}`);
}

// ---------------------------------------------------------------------------------------------
// Palette PNG: rsvg-convert writes full RGBA; the emblem only needs its few flat colours and the
// anti-aliasing steps between them, which keeps the files a fraction of the size.
// ---------------------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let bit = 0; bit < 8; bit++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

function paeth(left, up, upLeft) {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Pixels of an 8-bit, non-interlaced RGBA PNG, as rsvg-convert writes them. */
function decodeRgba(png) {
  let width = 0;
  let height = 0;
  const compressed = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) {
        throw new Error("rsvg-convert wrote something other than 8-bit RGBA");
      }
    }
    if (type === "IDAT") compressed.push(data);
    at += length + 12;
  }
  const filtered = inflateSync(Buffer.concat(compressed));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = filtered[y * (stride + 1)];
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? pixels[row + x - 4] : 0;
      const up = y > 0 ? pixels[row - stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[row - stride + x - 4] : 0;
      const predictors = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)];
      pixels[row + x] = (filtered[y * (stride + 1) + 1 + x] + predictors[filter]) & 255;
    }
  }
  return { width, height, pixels };
}

/** The flat colours, plus `steps` blends between each pair and fades of each to clear. */
function blendPalette(hexes, steps) {
  const solid = hexes.map((hex) => [
    ...rgba(hex)
      .slice(0, 3)
      .map((c) => Math.round(c * 255)),
    255,
  ]);
  const palette = [[0, 0, 0, 0], ...solid];
  const clear = (colour) => [colour[0], colour[1], colour[2], 0];
  const pairs = solid.flatMap((from, n) => [
    [from, clear(from)],
    ...solid.slice(n + 1).map((to) => [from, to]),
  ]);
  for (const [from, to] of pairs) {
    for (let step = 1; step <= steps; step++) {
      const t = step / (steps + 1);
      palette.push(from.map((c, k) => Math.round(c + (to[k] - c) * t)));
    }
  }
  return palette;
}

const premultiplied = ([r, g, b, a]) => [(r * a) / 255, (g * a) / 255, (b * a) / 255, a];

function encodeIndexed({ width, height, pixels }, palette) {
  const targets = palette.map(premultiplied);
  const nearest = new Map();
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const key = pixels.readUInt32BE(at);
      if (!nearest.has(key)) {
        const colour = premultiplied([...pixels.subarray(at, at + 4)]);
        let best = 0;
        let bestDistance = Number.POSITIVE_INFINITY;
        targets.forEach((target, index) => {
          const distance = target.reduce((sum, c, k) => sum + (c - colour[k]) ** 2, 0);
          if (distance < bestDistance) {
            best = index;
            bestDistance = distance;
          }
        });
        nearest.set(key, best);
      }
      rows[y * (width + 1) + 1 + x] = nearest.get(key);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("PLTE", Buffer.from(palette.flatMap((colour) => colour.slice(0, 3)))),
    pngChunk("tRNS", Buffer.from(palette.map((colour) => colour[3]))),
    pngChunk("IDAT", deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

const EMBLEM_PALETTE = blendPalette([WHITE, ACCENT, INK], 15);

function rasterise(svg, size, relative) {
  const rendered = execFileSync("rsvg-convert", ["--width", `${size}`, "--height", `${size}`], {
    input: svg,
  });
  write(relative, encodeIndexed(decodeRgba(rendered), EMBLEM_PALETTE));
}

write("public/assets/animations/car.json", minified(car()));
write("public/assets/animations/backGround.json", minified(background()));
write("public/assets/animations/connection_error.json", minified(connectionError()));
const emblem = emblemSvg();
rasterise(emblem, 512, "public/assets/logo.png");
rasterise(emblem, 256, "public/assets/images/logo.png");
rasterise(emblem, 192, "public/icons/icon-192.png");
rasterise(emblem, 512, "public/icons/icon-512.png");
