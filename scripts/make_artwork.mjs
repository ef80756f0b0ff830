/**
 * Builds Kestrano's packaged artwork from the drawings in this file:
 *
 *   public/assets/animations/car.json               splash car, 400x300, 30 fps, 2.5 s loop
 *   public/assets/animations/car_first_frame.svg    the car's frame 0 as a still SVG picture
 *   public/assets/animations/car.parts.json         the pictures of the car's composited parts
 *   public/assets/animations/backGround.json        drifting background, 360x780, 30 fps, 5 s loop
 *   public/assets/animations/backGround.parts.json  the pictures of the background's parts
 *   public/assets/animations/connection_error.json  lost connection, 200x200, 30 fps, 3 s loop
 *     (played by the engine: its connection_error.parts.json holds no pictures)
 *   public/assets/animations/tier1.json .. tier5.json  tier medals, 200x200, 30 fps, 2 s loop,
 *     each with the pictures of its parts beside it (tier1.parts.json, ...)
 *   public/assets/logo.png                          emblem, 512x512
 *   public/assets/images/logo.png                   emblem, 256x256
 *   public/icons/icon-192.png, icon-512.png         the installed app's icons (web manifest)
 *   public/assets/images/refer.png, carad.png,      carousel pictures, 640x480, each with a
 *     image9.jpg, image1.jpg, image2.jpg, image3.jpg  WebP twin beside it (refer.webp, ...)
 *   public/assets/images/video.mp4                  carousel clip, 640x360, 24 fps, 4 s, no sound
 *   public/assets/deposit_tron.jpg                  deposit instructions, 720x1280
 *   android/app/src/main/res/mipmap-*, drawable*    the Android launcher icons (legacy, round,
 *                                                   adaptive foreground) and splash pictures,
 *                                                   every density (scripts/android_artwork.mjs)
 *   android/app/src/main/res/values/ic_launcher_background.xml  the adaptive icon's background
 *
 * The animations are minified Bodymovin 5.x JSON made of shape layers only (no expressions,
 * images or text), so lottie-web's light player renders them. The pictures are drawn as SVG and
 * rasterised with rsvg-convert (the emblem then stored as a small palette PNG by the encoder at
 * the end of this file), JPEGs are written by ImageMagick, WebP by cwebp and the clip is encoded
 * by ffmpeg, all from Debian's packages:
 *
 *   apt-get install -y librsvg2-bin imagemagick webp ffmpeg
 *   node scripts/make_artwork.mjs
 *
 * `node scripts/make_artwork.mjs android` writes the Android pictures alone (rsvg-convert is
 * all they need). The outputs are committed, so this only needs running after changing a
 * drawing.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, inflateSync } from "node:zlib";
import {
  androidPictures,
  ICON_BACKGROUND_RESOURCE,
  SPLASH_BACKGROUND,
} from "./android_artwork.mjs";

// The record texts the transactions card shows come from the records module.
const { register } = await import("tsx/esm/api");
register();
const { RECORD_STATUS, RECORD_TYPE } = await import("../src/records/record_texts.ts");
// The composited parts are the player's own, so their pictures are drawn from the same plan.
const { compositedPlan } = await import("../src/animation/lottie_layers.ts");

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

  // A puff grows from 5 to 18 across by the scale of its group, not the size of its ellipse, so
  // that it stays one drawing the compositor moves.
  const puffSize = 18;
  const puffStart = (5 / puffSize) * 100;
  const puff = (name, start) =>
    group(name, [ellipse([puffSize, puffSize]), fill(GREY, flash(start, start + 26, 45))], {
      p: keyed([
        [start, [-118, -14]],
        [start + 26, [-148, -24]],
      ]),
      s: keyed([
        [start, [puffStart, puffStart]],
        [start + 26, [100, 100]],
      ]),
    });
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
// Tier badges: a medal in the tier's colour with one star per level, a turning ring, a pulsing
// glow and sparkles that light up in turn.
// ---------------------------------------------------------------------------------------------

const TIER_COLOURS = ["#CD7F32", "#C0C0C0", "#FFD700", "#D8BFD8", "#B9F2FF"];

const star = (radius, p = [0, 0]) => ({
  ty: "sr",
  sy: 1,
  d: 1,
  pt: fixed(5),
  p: fixed(p),
  r: fixed(0),
  ir: fixed(radius * 0.45),
  is: fixed(0),
  or: fixed(radius),
  os: fixed(0),
});

/** A four-pointed twinkle of the given size. */
const twinkle = (size) =>
  path(
    outline([
      [0, -size],
      [size * 0.25, -size * 0.25],
      [size, 0],
      [size * 0.25, size * 0.25],
      [0, size],
      [-size * 0.25, size * 0.25],
      [-size, 0],
      [-size * 0.25, -size * 0.25],
    ]),
  );

/** Star centres on a shallow arc across the medal, for 1 to 5 stars. */
function starPlaces(count) {
  if (count === 1) return [[0, 0]];
  const spread = Math.min(70, 20 * (count - 1));
  return Array.from({ length: count }, (_, n) => {
    const x = -spread / 2 + (spread * n) / (count - 1);
    return [x, -14 + (x * x) / 220];
  });
}

function tierBadge(level) {
  const frames = 60;
  const colour = TIER_COLOURS[level - 1];
  const centre = [100, 100];
  const starRadius = level <= 2 ? 16 : level <= 4 ? 12 : 10;

  const stars = layer(
    "stars",
    [
      group("stars", [
        ...starPlaces(level).map((at) => star(starRadius, at)),
        fill(WHITE),
        stroke(INK, 1.5, 40),
      ]),
    ],
    { p: centre },
  );

  const numeral = layer(
    "level bars",
    [
      group("bars", [
        ...Array.from({ length: level }, (_, n) =>
          rect([8, 6 + n * 4], { p: [(n - (level - 1) / 2) * 12, 30 - n * 2], r: 2 }),
        ),
        fill(INK, 70),
      ]),
    ],
    { p: centre },
  );

  const pulse = keyed([
    [0, [100, 100]],
    [15, [106, 106]],
    [30, [100, 100]],
    [frames, [100, 100]],
  ]);
  const medal = layer(
    "medal",
    [
      group("rim", [ellipse([116, 116]), stroke(WHITE, 5, 90)]),
      group("face", [
        ellipse([116, 116]),
        linearFill(
          [
            [0, WHITE, 1],
            [0.35, colour, 1],
            [1, colour, 1],
          ],
          [-58, -58],
          [58, 58],
        ),
      ]),
    ],
    { p: centre, s: pulse },
  );

  const spin = keyed(
    [
      [0, 0],
      [frames, 360],
    ],
    LINEAR,
  );
  const ring = layer(
    "ring",
    [
      group("arc one", [path(outline(arc([0, 0], 76, 200, 320), false)), stroke(colour, 5)]),
      group("arc two", [path(outline(arc([0, 0], 76, 20, 140), false)), stroke(colour, 5)]),
    ],
    { p: centre, r: spin },
  );

  const sparkles = layer(
    "sparkles",
    Array.from({ length: 4 }, (_, n) => {
      const angle = ((45 + 90 * n) * Math.PI) / 180;
      const start = n * 15;
      return group(`sparkle ${n + 1}`, [twinkle(7), fill(WHITE, flash(start, start + 15))], {
        p: [Math.cos(angle) * 88, Math.sin(angle) * 88],
      });
    }),
    { p: centre },
  );

  const glow = layer(
    "glow",
    [
      group("glow", [
        ellipse([190, 190]),
        radialFill(
          [
            [0, colour, 0.55],
            [0.6, colour, 0.2],
            [1, colour, 0],
          ],
          95,
        ),
      ]),
    ],
    {
      p: centre,
      o: keyed([
        [0, 60],
        [30, 100],
        [frames, 60],
      ]),
    },
  );

  return animation(`tier${level}`, { w: 200, h: 200, frames }, [
    sparkles,
    stars,
    numeral,
    medal,
    ring,
    glow,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Emblem
// ---------------------------------------------------------------------------------------------

/** A kestrel-wing "K" on a white disc, drawn on a 512 grid. */
/** The emblem's drawing on a 512-unit square. */
function emblemShapes() {
  return `  <circle cx="256" cy="256" r="248" fill="${WHITE}"/>
  <circle cx="256" cy="256" r="224" fill="none" stroke="${ACCENT}" stroke-width="14"/>
  <rect x="150" y="128" width="62" height="256" rx="16" fill="${ACCENT}"/>
  <path d="M206 262 C252 208 300 160 380 120 C368 158 350 184 326 204 L354 200 C332 224 308 238 282 250 L306 250 C276 270 244 284 206 296 Z" fill="${ACCENT}"/>
  <path d="M222 304 L282 270 L376 384 L304 384 Z" fill="${INK}"/>`;
}

function emblemSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
${emblemShapes()}
</svg>
`;
}

// ---------------------------------------------------------------------------------------------
// Carousel pictures (640x480), the carousel's clip and the deposit instructions, drawn as SVG
// ---------------------------------------------------------------------------------------------

const FONT = "DejaVu Sans, sans-serif";
const CARD_W = 640;
const CARD_H = 480;

/** A dark card with a soft accent glow, the title and subtitle at the bottom and `art` above. */
function cardSvg({ title, subtitle, art, glow = ACCENT }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${CARD_W} ${CARD_H}" width="${CARD_W}" height="${CARD_H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#18211C"/>
      <stop offset="1" stop-color="#0B0F0D"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.4" r="0.55">
      <stop offset="0" stop-color="${glow}" stop-opacity="0.45"/>
      <stop offset="1" stop-color="${glow}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${CARD_W}" height="${CARD_H}" fill="url(#bg)"/>
  <rect width="${CARD_W}" height="${CARD_H}" fill="url(#glow)"/>
  ${art}
  <text x="320" y="398" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="bold" fill="${WHITE}">${title}</text>
  <text x="320" y="440" text-anchor="middle" font-family="${FONT}" font-size="21" fill="#CFE3D3">${subtitle}</text>
</svg>
`;
}

const person = (x, y, scale, colour) => `<g transform="translate(${x} ${y}) scale(${scale})">
    <circle cx="0" cy="-34" r="22" fill="${colour}"/>
    <path d="M-38 26 C-38 -8 38 -8 38 26 Z" fill="${colour}"/>
  </g>`;

function referCard() {
  return cardSvg({
    title: "Refer &amp; Earn",
    subtitle: "A tenth of your friends' daily payout, every day",
    art: `<path d="M320 170 L170 250 M320 170 L470 250" stroke="${ACCENT_LIGHT}" stroke-width="6" stroke-dasharray="14 10" fill="none"/>
  ${person(320, 170, 1.35, ACCENT)}
  ${person(170, 262, 1, "#8FB59A")}
  ${person(470, 262, 1, "#8FB59A")}
  <g transform="translate(420 92)">
    <circle r="44" fill="#FFD700"/>
    <text y="13" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="bold" fill="${INK}">10%</text>
  </g>`,
  });
}

function payoutCard() {
  const bars = [70, 105, 140, 180, 225, 270]
    .map(
      (h, n) =>
        `<rect x="${140 + n * 62}" y="${320 - h}" width="42" height="${h}" rx="8" fill="${n === 5 ? "#FFD700" : ACCENT}" opacity="${0.55 + n * 0.09}"/>`,
    )
    .join("\n  ");
  return cardSvg({
    title: "Daily Payouts",
    subtitle: "Your running tier pays out every day",
    art: `${bars}
  <path d="M150 250 L230 215 L290 228 L380 150 L470 90" stroke="${WHITE}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M470 90 l-34 4 M470 90 l-8 32" stroke="${WHITE}" stroke-width="6" stroke-linecap="round"/>
  <line x1="120" y1="322" x2="520" y2="322" stroke="#5A6560" stroke-width="4"/>`,
  });
}

function tiersCard() {
  const names = ["Bronze", "Silver", "Gold", "Platinum", "Diamond"];
  const coins = TIER_COLOURS.map(
    (colour, n) => `<g transform="translate(${120 + n * 100} ${290 - n * 38})">
    <circle r="42" fill="${colour}" stroke="${WHITE}" stroke-width="4"/>
    <text y="14" text-anchor="middle" font-family="${FONT}" font-size="38" font-weight="bold" fill="${INK}">${n + 1}</text>
    <text y="70" text-anchor="middle" font-family="${FONT}" font-size="17" fill="#CFE3D3">${names[n]}</text>
  </g>`,
  ).join("\n  ");
  return cardSvg({
    title: "Five Tiers",
    subtitle: "From Bronze to Diamond: pick the plan that fits",
    glow: "#FFD700",
    art: coins,
  });
}

function depositCard() {
  return cardSvg({
    title: "Deposit USDT",
    subtitle: "Send over TRON (TRC20), upload the proof",
    art: `<rect x="190" y="150" width="260" height="170" rx="24" fill="${ACCENT_DARK}" stroke="${ACCENT_LIGHT}" stroke-width="5"/>
  <rect x="370" y="205" width="96" height="60" rx="14" fill="${ACCENT}" stroke="${ACCENT_LIGHT}" stroke-width="5"/>
  <circle cx="398" cy="235" r="10" fill="${WHITE}"/>
  <g transform="translate(320 88)">
    <circle r="52" fill="#26A17B" stroke="${WHITE}" stroke-width="5"/>
    <path d="M-26 -24 H26 M0 -24 V30 M-30 -2 C-30 10 30 10 30 -2" stroke="${WHITE}" stroke-width="9" fill="none" stroke-linecap="round"/>
  </g>
  <path d="M320 148 V196 M302 178 L320 198 L338 178" stroke="${WHITE}" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  });
}

function trackCard() {
  const rows = [
    [RECORD_TYPE.deposit, RECORD_STATUS.approved, "#4CAF50", "M-9 1 L-3 8 L10 -7"],
    [RECORD_TYPE.withdraw, RECORD_STATUS.pending, "#FFC107", "M0 -9 V1 L7 6"],
    [RECORD_TYPE.deposit, RECORD_STATUS.rejected, "#EF5350", "M-7 -7 L7 7 M7 -7 L-7 7"],
  ]
    .map(
      ([label, status, colour, mark], n) => `<g transform="translate(130 ${110 + n * 78})">
    <rect width="380" height="62" rx="14" fill="#FFFFFF" opacity="0.1"/>
    <circle cx="34" cy="31" r="20" fill="${colour}"/>
    <path d="${mark}" transform="translate(34 31)" stroke="${INK}" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    <text x="68" y="28" font-family="${FONT}" font-size="20" font-weight="bold" fill="${WHITE}">${label}</text>
    <text x="68" y="50" font-family="${FONT}" font-size="16" fill="${colour}">${status}</text>
    <rect x="270" y="22" width="90" height="18" rx="9" fill="#FFFFFF" opacity="0.25"/>
  </g>`,
    )
    .join("\n  ");
  return cardSvg({
    title: "Track Every Request",
    subtitle: "See each deposit and withdrawal as it is reviewed",
    art: rows,
  });
}

function carCard() {
  return cardSvg({
    title: "Drive Your Goals",
    subtitle: "Let your daily payouts carry you further",
    glow: "#F7B267",
    art: `<circle cx="320" cy="250" r="120" fill="#F7B267" opacity="0.35"/>
  <rect x="60" y="300" width="520" height="8" rx="4" fill="#5A6560"/>
  <g transform="translate(320 270)">
    <path d="M-150 10 C-150 -18 -130 -30 -100 -32 L-60 -72 C-50 -82 -38 -86 -24 -86 L50 -86 C66 -86 78 -80 90 -70 L124 -34 C146 -30 156 -16 156 10 Z" fill="${ACCENT}"/>
    <path d="M-48 -40 L-24 -70 L14 -70 L14 -40 Z M26 -40 L26 -70 L58 -70 L86 -40 Z" fill="#E8F1EA"/>
    <rect x="-160" y="4" width="326" height="14" rx="7" fill="${ACCENT_DARK}"/>
    <circle cx="-86" cy="18" r="30" fill="${INK}" stroke="${WHITE}" stroke-width="6"/>
    <circle cx="92" cy="18" r="30" fill="${INK}" stroke="${WHITE}" stroke-width="6"/>
    <circle cx="-86" cy="18" r="11" fill="#D5DBD6"/>
    <circle cx="92" cy="18" r="11" fill="#D5DBD6"/>
    <ellipse cx="146" cy="-16" rx="7" ry="9" fill="#F7E7A6"/>
  </g>
  <path d="M70 210 H140 M50 240 H130 M80 270 H150" stroke="${ACCENT_LIGHT}" stroke-width="6" stroke-linecap="round" opacity="0.7"/>`,
  });
}

/** The deposit steps as a wallet app shows them, 720x1280. */
function depositInstructionsSvg() {
  const step = (n, y, title, detail) => `<g transform="translate(60 ${y})">
    <rect width="600" height="150" rx="24" fill="#FFFFFF" opacity="0.08"/>
    <circle cx="62" cy="75" r="36" fill="${ACCENT}"/>
    <text x="62" y="89" text-anchor="middle" font-family="${FONT}" font-size="38" font-weight="bold" fill="${INK}">${n}</text>
    <text x="120" y="66" font-family="${FONT}" font-size="30" font-weight="bold" fill="${WHITE}">${title}</text>
    <text x="120" y="108" font-family="${FONT}" font-size="23" fill="#CFE3D3">${detail}</text>
  </g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 720 1280" width="720" height="1280">
  <rect width="720" height="1280" fill="#0E1311"/>
  <text x="360" y="110" text-anchor="middle" font-family="${FONT}" font-size="44" font-weight="bold" fill="${WHITE}">Deposit USDT</text>
  <text x="360" y="160" text-anchor="middle" font-family="${FONT}" font-size="28" fill="#26A17B">on the TRON network (TRC20)</text>
  ${step(1, 220, "Open your wallet app", "Choose USDT, then Send")}
  ${step(2, 400, "Pick TRON (TRC20)", "Other networks cannot be credited")}
  ${step(3, 580, "Paste our address", "Copy it from the deposit form")}
  ${step(4, 760, "Enter the amount, send", "Wait for the confirmation")}
  ${step(5, 940, "Take a screenshot", "Upload it with your request")}
  <rect x="60" y="1130" width="600" height="90" rx="20" fill="#FFC107" opacity="0.18" stroke="#FFC107" stroke-width="3"/>
  <text x="360" y="1186" text-anchor="middle" font-family="${FONT}" font-size="25" fill="#FFE082">Credited after review, usually within 24 hours</text>
</svg>
`;
}

/** One frame of the 4-second carousel clip, 640x360, at time `t` in 0..1. */
function clipFrameSvg(t) {
  const turn = t * 360;
  const rise = Math.min(1, t * 2);
  const textOpacity = Math.min(1, Math.max(0, (t - 0.35) * 4));
  const hexagon = (r) =>
    Array.from({ length: 6 }, (_, n) => {
      const a = ((60 * n - 90) * Math.PI) / 180;
      return `${(Math.cos(a) * r).toFixed(1)},${(Math.sin(a) * r).toFixed(1)}`;
    }).join(" ");
  const coins = TIER_COLOURS.map((colour, n) => {
    const phase = (t * 2 + n / 5) % 1;
    const x = 90 + n * 115;
    const y = 340 - phase * 300;
    return `<circle cx="${x}" cy="${y.toFixed(1)}" r="${10 + n * 2}" fill="${colour}" opacity="${(0.8 * (1 - phase)).toFixed(2)}"/>`;
  }).join("\n  ");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360" width="640" height="360">
  <defs>
    <radialGradient id="glow" cx="0.5" cy="0.45" r="0.6">
      <stop offset="0" stop-color="${ACCENT}" stop-opacity="0.5"/>
      <stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="640" height="360" fill="#0B0F0D"/>
  <rect width="640" height="360" fill="url(#glow)"/>
  ${coins}
  <g transform="translate(320 150)">
    <polygon points="${hexagon(96)}" fill="none" stroke="${ACCENT_LIGHT}" stroke-width="5" transform="rotate(${turn.toFixed(1)})"/>
    <polygon points="${hexagon(74)}" fill="none" stroke="${ACCENT}" stroke-width="4" transform="rotate(${(-turn * 1.5).toFixed(1)})"/>
    <circle r="${(48 * (0.6 + 0.4 * rise)).toFixed(1)}" fill="${ACCENT}"/>
    <text y="20" text-anchor="middle" font-family="${FONT}" font-size="58" font-weight="bold" fill="${INK}">K</text>
  </g>
  <text x="320" y="318" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="bold" fill="${WHITE}" opacity="${textOpacity.toFixed(2)}">Kestrano</text>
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

/** The 4-second clip at 24 frames a second: H.264 in MP4, no sound, index up front. */
function writeClip(relative) {
  const frames = mkdtempSync(join(tmpdir(), "kestrano-clip-"));
  try {
    const count = 96;
    for (let n = 0; n < count; n++) {
      const png = execFileSync("rsvg-convert", ["--format", "png"], {
        input: clipFrameSvg(n / count),
      });
      writeFileSync(join(frames, `frame${String(n).padStart(3, "0")}.png`), png);
    }
    const target = join(ROOT, relative);
    mkdirSync(dirname(target), { recursive: true });
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-y", "-framerate", "24"],
      ...["-i", join(frames, "frame%03d.png")],
      ...["-c:v", "libx264", "-profile:v", "main", "-pix_fmt", "yuv420p", "-crf", "30"],
      ...["-movflags", "+faststart", "-an", target],
    ]);
    console.log(`wrote ${relative}`);
  } finally {
    rmSync(frames, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// First frame as SVG: the picture an animation starts with, drawn from the same Bodymovin data,
// for a page to show before the player is ready. It knows the shapes the splash car is made of
// (paths, rectangles, ellipses, rounded corners, a repeater, flat and linear-gradient fills,
// strokes) and stops on anything else, so that a drawing it cannot render is never written.
// ---------------------------------------------------------------------------------------------

/** A property's value on frame 0: an animated one holds its first key's value until that key. */
function atStart(property) {
  if (!isAnimated(property) || property.a === 0) return property.k;
  const [first] = property.k;
  return first.s.length === 1 ? first.s[0] : first.s;
}

const svgNumber = (n) => `${Math.round(n * 100) / 100}`;
const svgPoint = ([x, y]) => `${svgNumber(x)} ${svgNumber(y)}`;

function svgColour([r, g, b]) {
  const hex = [r, g, b].map((c) =>
    Math.round(c * 255)
      .toString(16)
      .padStart(2, "0"),
  );
  return `#${hex.join("")}`;
}

/** A Bodymovin transform (layer `ks` or group `tr`) as an SVG transform and an opacity. */
function svgTransform(place) {
  const [px, py] = atStart(place.p ?? fixed([0, 0]));
  const [ax, ay] = atStart(place.a ?? fixed([0, 0]));
  const [sx, sy] = atStart(place.s ?? fixed([100, 100]));
  const r = atStart(place.r ?? fixed(0));
  const steps = [
    px !== 0 || py !== 0 ? `translate(${svgPoint([px, py])})` : "",
    r !== 0 ? `rotate(${svgNumber(r)})` : "",
    sx !== 100 || sy !== 100 ? `scale(${svgNumber(sx / 100)} ${svgNumber(sy / 100)})` : "",
    ax !== 0 || ay !== 0 ? `translate(${svgPoint([-ax, -ay])})` : "",
  ].filter(Boolean);
  return { transform: steps.join(" "), opacity: atStart(place.o ?? fixed(100)) / 100 };
}

/** A closed or open bezier outline as points: each { v, i, o } with absolute handles. */
function absolutePoints(shape) {
  return shape.v.map((v, n) => ({
    v,
    i: [v[0] + shape.i[n][0], v[1] + shape.i[n][1]],
    o: [v[0] + shape.o[n][0], v[1] + shape.o[n][1]],
  }));
}

/** The handle length, as a share of the radius, of the quarter circles the players draw. */
const ROUNDING = 0.5519;

/**
 * Rounds every sharp corner of an outline as the players' rounded-corners modifier does: the
 * corner gives way to a curve between points `radius` along each side (at most half the side).
 */
function roundedPoints(points, closed, radius) {
  const same = (a, b) => a[0] === b[0] && a[1] === b[1];
  const toward = (from, to, length) => {
    const distance = Math.hypot(to[0] - from[0], to[1] - from[1]);
    const share = distance === 0 ? 0 : Math.min(distance / 2, length) / distance;
    return [from[0] + (to[0] - from[0]) * share, from[1] + (to[1] - from[1]) * share];
  };
  const handle = (point, corner) => [
    point[0] + (corner[0] - point[0]) * ROUNDING,
    point[1] + (corner[1] - point[1]) * ROUNDING,
  ];
  return points.flatMap((point, n) => {
    const sharp = same(point.v, point.i) && same(point.v, point.o);
    const end = !closed && (n === 0 || n === points.length - 1);
    if (!sharp || end) return [point];
    const before = points[(n - 1 + points.length) % points.length].v;
    const after = points[(n + 1) % points.length].v;
    const enter = toward(point.v, before, radius);
    const leave = toward(point.v, after, radius);
    return [
      { v: enter, i: enter, o: handle(enter, point.v) },
      { v: leave, i: handle(leave, point.v), o: leave },
    ];
  });
}

/** A segment between two points: a line where neither has a handle, nothing where they meet. */
function svgSegment(from, to) {
  const same = (a, b) => svgPoint(a) === svgPoint(b);
  if (same(from.o, from.v) && same(to.i, to.v))
    return same(from.v, to.v) ? "" : `L${svgPoint(to.v)}`;
  return `C${svgPoint(from.o)} ${svgPoint(to.i)} ${svgPoint(to.v)}`;
}

function pointsPath(points, closed) {
  const [first] = points;
  let d = `M${svgPoint(first.v)}`;
  for (let n = 1; n < points.length; n++) d += svgSegment(points[n - 1], points[n]);
  if (closed) d += `${svgSegment(points.at(-1), first)}Z`;
  return d;
}

function rectanglePoints(item) {
  const [w, h] = atStart(item.s);
  const [cx, cy] = atStart(item.p);
  const r = Math.min(atStart(item.r), w / 2, h / 2);
  const [left, top, right, bottom] = [cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2];
  const corners = [
    [right, top],
    [right, bottom],
    [left, bottom],
    [left, top],
  ];
  const points = corners.map((v) => ({ v, i: v, o: v }));
  return r === 0 ? points : roundedPoints(points, true, r);
}

function ellipsePoints(item) {
  const [w, h] = atStart(item.s);
  const [cx, cy] = atStart(item.p);
  const [rx, ry] = [w / 2, h / 2];
  const [hx, hy] = [rx * ROUNDING, ry * ROUNDING];
  return [
    { v: [cx, cy - ry], i: [cx - hx, cy - ry], o: [cx + hx, cy - ry] },
    { v: [cx + rx, cy], i: [cx + rx, cy - hy], o: [cx + rx, cy + hy] },
    { v: [cx, cy + ry], i: [cx + hx, cy + ry], o: [cx - hx, cy + ry] },
    { v: [cx - rx, cy], i: [cx - rx, cy + hy], o: [cx - rx, cy - hy] },
  ];
}

/**
 * A sharp star's points as the players place them: the first outer point straight up (turned by
 * the star's rotation), outer and inner points in turn, clockwise unless the shape is reversed.
 */
function starPoints(item) {
  if (item.sy !== 1 || atStart(item.os) !== 0 || atStart(item.is) !== 0) {
    throw new Error("no first-frame drawing for a polygon or a rounded star");
  }
  const count = Math.floor(atStart(item.pt)) * 2;
  const [cx, cy] = atStart(item.p);
  const direction = item.d === 3 ? -1 : 1;
  const start = -Math.PI / 2 + (atStart(item.r) * Math.PI) / 180;
  return Array.from({ length: count }, (_, n) => {
    const radius = n % 2 === 0 ? atStart(item.or) : atStart(item.ir);
    const angle = start + ((Math.PI * 2) / count) * n * direction;
    const v = [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)];
    return { v, i: v, o: v };
  });
}

/** A shape of a group as an outline of absolute points. */
function groupOutline(item) {
  if (item.ty === "sh") {
    const shape = atStart(item.ks);
    return { points: absolutePoints(shape), closed: shape.c };
  }
  if (item.ty === "rc") return { points: rectanglePoints(item), closed: true };
  if (item.ty === "el") return { points: ellipsePoints(item), closed: true };
  if (item.ty === "sr") return { points: starPoints(item), closed: true };
  throw new Error(`no first-frame drawing for shape ${item.ty}`);
}

function movedOutline({ points, closed }, [dx, dy]) {
  const move = ([x, y]) => [x + dx, y + dy];
  return { points: points.map((p) => ({ v: move(p.v), i: move(p.i), o: move(p.o) })), closed };
}

function styleAttributes(item) {
  const opacity = atStart(item.o) / 100;
  if (item.ty === "fl") {
    const alpha = opacity === 1 ? "" : ` fill-opacity="${svgNumber(opacity)}"`;
    return { opacity, attributes: `fill="${svgColour(atStart(item.c))}"${alpha}` };
  }
  const caps = { 1: "butt", 2: "round", 3: "square" };
  const joins = { 1: "miter", 2: "round", 3: "bevel" };
  const alpha = opacity === 1 ? "" : ` stroke-opacity="${svgNumber(opacity)}"`;
  return {
    opacity,
    attributes:
      `fill="none" stroke="${svgColour(atStart(item.c))}" stroke-width="${svgNumber(atStart(item.w))}"` +
      ` stroke-linecap="${caps[item.lc]}" stroke-linejoin="${joins[item.lj]}"${alpha}`,
  };
}

/**
 * A radial gradient's geometry as the players draw it: centred on the start point, reaching the
 * end point, its focus moved by the highlight's length (a share of the radius) and angle.
 */
function radialGeometry(item) {
  const [cx, cy] = atStart(item.s);
  const [ex, ey] = atStart(item.e);
  const radius = Math.hypot(ex - cx, ey - cy);
  const share = Math.max(-0.99, Math.min(0.99, atStart(item.h ?? fixed(0)) / 100));
  const angle = Math.atan2(ey - cy, ex - cx) + (atStart(item.a ?? fixed(0)) * Math.PI) / 180;
  const [fx, fy] = [cx + Math.cos(angle) * radius * share, cy + Math.sin(angle) * radius * share];
  return [
    `cx="${svgNumber(cx)}" cy="${svgNumber(cy)}" r="${svgNumber(radius)}"`,
    `fx="${svgNumber(fx)}" fy="${svgNumber(fy)}"`,
  ].join(" ");
}

/** A linear or radial gradient fill as a definition in user space and the attributes that use it. */
function gradientAttributes(item, definitions) {
  if (item.t !== 1 && item.t !== 2)
    throw new Error(`no first-frame drawing for gradient ${item.t}`);
  const id = `g${definitions.length}`;
  const values = atStart(item.g.k);
  const count = item.g.p;
  const stops = Array.from({ length: count }, (_, n) => {
    const [at, r, g, b] = values.slice(n * 4, n * 4 + 4);
    const alpha = values[count * 4 + n * 2 + 1];
    return `<stop offset="${svgNumber(at)}" stop-color="${svgColour([r, g, b])}" stop-opacity="${svgNumber(alpha)}"/>`;
  });
  if (item.t === 2) {
    definitions.push(
      `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" ${radialGeometry(item)}>${stops.join("")}</radialGradient>`,
    );
    return { opacity: atStart(item.o) / 100, attributes: `fill="url(#${id})"` };
  }
  const [x1, y1] = atStart(item.s);
  const [x2, y2] = atStart(item.e);
  definitions.push(
    `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${svgNumber(x1)}" y1="${svgNumber(y1)}" x2="${svgNumber(x2)}" y2="${svgNumber(y2)}">${stops.join("")}</linearGradient>`,
  );
  return { opacity: atStart(item.o) / 100, attributes: `fill="url(#${id})"` };
}

/**
 * A group's items, listed top first, as SVG drawn bottom first: each fill or stroke draws the
 * outlines listed before it in its group, as the players do; a repeater copies the outlines
 * before it. What is fully transparent on frame 0 is left out.
 */
function groupSvg(items, definitions) {
  const outlines = [];
  const layers = [];
  for (const item of items) {
    if (item.ty === "tr") continue;
    if (item.ty === "gr") {
      layers.push(
        placedSvg(
          item.it,
          item.it.find((inner) => inner.ty === "tr"),
          definitions,
        ),
      );
    } else if (item.ty === "rd") {
      const radius = atStart(item.r);
      for (const shape of outlines)
        shape.points = roundedPoints(shape.points, shape.closed, radius);
    } else if (item.ty === "rp") {
      const copies = atStart(item.c);
      const [dx, dy] = atStart(item.tr.p);
      if (atStart(item.o) !== 0 || item.tr.r !== undefined || item.tr.s !== undefined) {
        throw new Error("no first-frame drawing for a repeater that offsets, turns or scales");
      }
      const originals = outlines.splice(0);
      for (let n = 0; n < copies; n++) {
        for (const shape of originals) outlines.push(movedOutline(shape, [dx * n, dy * n]));
      }
    } else if (item.ty === "fl" || item.ty === "st" || item.ty === "gf") {
      const style =
        item.ty === "gf" ? gradientAttributes(item, definitions) : styleAttributes(item);
      if (style.opacity > 0 && outlines.length > 0) layers.push(styledSvg(outlines, style));
    } else {
      outlines.push(groupOutline(item));
    }
  }
  return layers.reverse().join("");
}

/** The outlines drawn in one style, as one path. */
const styledSvg = (outlines, { attributes }) =>
  `<path d="${outlines.map(({ points, closed }) => pointsPath(points, closed)).join("")}" ${attributes}/>`;

function placedSvg(items, place, definitions) {
  const inside = groupSvg(items, definitions);
  const { transform, opacity } = svgTransform(place ?? {});
  if (opacity === 0 || inside === "") return "";
  const attributes = [
    transform === "" ? "" : ` transform="${transform}"`,
    opacity === 1 ? "" : ` opacity="${svgNumber(opacity)}"`,
  ].join("");
  return attributes === "" ? inside : `<g${attributes}>${inside}</g>`;
}

/** An animation's frame 0 as SVG markup: its gradients' definitions, then its layers. */
function firstFrameContent(data) {
  const definitions = [];
  const layers = data.layers
    .map((item) => {
      if (item.ty !== 4) throw new Error(`no first-frame drawing for layer type ${item.ty}`);
      return placedSvg(item.shapes, item.ks, definitions);
    })
    .reverse();
  const defs = definitions.length === 0 ? "" : `<defs>${definitions.join("")}</defs>`;
  return `${defs}${layers.join("")}`;
}

/** An animation's frame 0 as a standalone SVG picture of the composition's size. */
const firstFrameSvg = (data) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${data.w}" height="${data.h}" viewBox="0 0 ${data.w} ${data.h}">${firstFrameContent(data)}</svg>\n`;

/**
 * The pictures of an animation's composited parts, drawn here so that the page draws none: for
 * every part with a still of its own, that still as an SVG picture in the composition's units,
 * keyed by the part's key. The app reads them from the `.parts.json` file beside the animation.
 */
function partPictures(minifiedData) {
  const plan = compositedPlan(JSON.parse(minifiedData));
  if (plan === undefined) throw new Error("no composited parts to draw ahead");
  const pictures = {};
  const collect = (parts) => {
    for (const part of parts) {
      if (part.still !== undefined) {
        pictures[part.key] =
          `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${plan.width} ${plan.height}">${firstFrameContent(part.still)}</svg>`;
      }
      collect(part.children);
    }
  };
  collect(plan.parts);
  return `${JSON.stringify(pictures)}\n`;
}

/**
 * An animation the engine plays frame by frame, with an empty pictures file beside it, so that
 * the app's look for pictures finds the file and knows there are none.
 */
function writePlayed(relative, data) {
  write(relative, minified(data));
  write(relative.replace(/\.json$/, ".parts.json"), "{}\n");
}

/** An animation and the pictures of its composited parts beside it. */
function writeComposited(relative, data) {
  const text = minified(data);
  write(relative, text);
  write(relative.replace(/\.json$/, ".parts.json"), partPictures(text));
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

/**
 * Pixels, as RGBA, of an 8-bit non-interlaced PNG as rsvg-convert writes it: RGBA, or RGB for a
 * picture without any transparency.
 */
function decodeRgba(png) {
  let width = 0;
  let height = 0;
  let channels = 4;
  const compressed = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || (data[9] !== 6 && data[9] !== 2) || data[12] !== 0) {
        throw new Error("rsvg-convert wrote something other than 8-bit RGBA or RGB");
      }
      channels = data[9] === 6 ? 4 : 3;
    }
    if (type === "IDAT") compressed.push(data);
    at += length + 12;
  }
  const filtered = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const unfiltered = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = filtered[y * (stride + 1)];
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? unfiltered[row + x - channels] : 0;
      const up = y > 0 ? unfiltered[row - stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? unfiltered[row - stride + x - channels] : 0;
      const predictors = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)];
      unfiltered[row + x] = (filtered[y * (stride + 1) + 1 + x] + predictors[filter]) & 255;
    }
  }
  if (channels === 4) return { width, height, pixels: unfiltered };
  const pixels = Buffer.alloc(width * height * 4, 255);
  for (let n = 0; n < width * height; n++) unfiltered.copy(pixels, n * 4, n * 3, n * 3 + 3);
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

/** The emblem's palette with the splash's ground added. */
const ANDROID_PALETTE = blendPalette([WHITE, ACCENT, INK, SPLASH_BACKGROUND], 15);

function rasterise(svg, size, relative, palette = EMBLEM_PALETTE, height = size) {
  const rendered = execFileSync("rsvg-convert", ["--width", `${size}`, "--height", `${height}`], {
    input: svg,
  });
  write(relative, encodeIndexed(decodeRgba(rendered), palette));
}

function writeAndroid() {
  for (const picture of androidPictures(emblemShapes())) {
    rasterise(picture.svg, picture.width, picture.path, ANDROID_PALETTE, picture.height);
  }
  write(ICON_BACKGROUND_RESOURCE.path, ICON_BACKGROUND_RESOURCE.text);
}

writeAndroid();
if (process.argv[2] === "android") process.exit(0);

const splashCar = car();
writeComposited("public/assets/animations/car.json", splashCar);
write("public/assets/animations/car_first_frame.svg", firstFrameSvg(splashCar));
writeComposited("public/assets/animations/backGround.json", background());
writePlayed("public/assets/animations/connection_error.json", connectionError());
const emblem = emblemSvg();
rasterise(emblem, 512, "public/assets/logo.png");
rasterise(emblem, 256, "public/assets/images/logo.png");
rasterise(emblem, 192, "public/icons/icon-192.png");
rasterise(emblem, 512, "public/icons/icon-512.png");
for (let level = 1; level <= 5; level++) {
  writeComposited(`public/assets/animations/tier${level}.json`, tierBadge(level));
}
const svgToPng = (svg) => execFileSync("rsvg-convert", ["--format", "png"], { input: svg });
const pngToJpeg = (png, quality) =>
  execFileSync("convert", ["png:-", "-strip", "-quality", `${quality}`, "jpg:-"], { input: png });
/** WebP at quality 80 with the encoder's slowest, smallest method, no metadata. */
function pngToWebp(png) {
  const folder = mkdtempSync(join(tmpdir(), "kestrano-webp-"));
  try {
    const source = join(folder, "picture.png");
    const target = join(folder, "picture.webp");
    writeFileSync(source, png);
    execFileSync("cwebp", [
      "-quiet",
      "-q",
      "80",
      "-m",
      "6",
      "-metadata",
      "none",
      source,
      "-o",
      target,
    ]);
    return readFileSync(target);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
/** A carousel picture and its WebP twin beside it, both from the same drawing. */
function writeCarouselPicture(relative, svg, jpegQuality) {
  const png = svgToPng(svg);
  write(relative, jpegQuality === undefined ? png : pngToJpeg(png, jpegQuality));
  write(relative.replace(/\.[^.]+$/, ".webp"), pngToWebp(png));
}
writeCarouselPicture("public/assets/images/refer.png", referCard());
writeCarouselPicture("public/assets/images/carad.png", carCard());
writeCarouselPicture("public/assets/images/image9.jpg", payoutCard(), 82);
writeCarouselPicture("public/assets/images/image1.jpg", tiersCard(), 82);
writeCarouselPicture("public/assets/images/image2.jpg", depositCard(), 82);
writeCarouselPicture("public/assets/images/image3.jpg", trackCard(), 82);
write("public/assets/deposit_tron.jpg", pngToJpeg(svgToPng(depositInstructionsSvg()), 80));
writeClip("public/assets/images/video.mp4");
