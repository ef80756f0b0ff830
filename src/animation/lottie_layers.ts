import type { CompositedProperty, PropertyTrack, TrackKeyframe } from "../platform/layer_motion.ts";

/**
 * Splits a Lottie animation whose motion is only the moving, turning, scaling and fading of
 * whole layers and of the groups in them (fading as their single paint does) into parts that stand still in themselves:
 * each part is drawn once, and the compositor moves it with CSS `translate`, `rotate`, `scale`
 * and `opacity`. Lottie composes a layer's transform as translate(p) · rotate(r) · scale(s) ·
 * translate(−a), the order in which CSS applies `translate`, `rotate`, `scale` and `transform`,
 * and both run a keyframe's bezier easing towards the next one; so the parts moved this way
 * show the same picture as the engine drawing every frame. Anything else (shape paths that
 * change, parenting, masks, mattes, layers that come and go, curved motion paths) answers
 * undefined, and the engine plays the animation as usual.
 */

/** A property of the Lottie format: a value (`a` 0) or keyframes (`a` 1). */
interface LottieProperty {
  readonly a?: number;
  readonly k: unknown;
}

interface LottieKeyframe {
  readonly t: number;
  readonly s?: unknown;
  /** The end value, in files of older exporters that leave `s` off the next keyframe. */
  readonly e?: unknown;
  readonly o?: { readonly x: unknown; readonly y: unknown };
  readonly i?: { readonly x: unknown; readonly y: unknown };
  /** 1 for a hold: the value jumps at the next keyframe. */
  readonly h?: number;
  readonly to?: unknown;
  readonly ti?: unknown;
}

/** A layer's `ks` or a group's `tr`. */
interface LottieTransform {
  readonly p?: LottieProperty & { readonly s?: boolean };
  readonly a?: LottieProperty;
  readonly s?: LottieProperty;
  readonly r?: LottieProperty;
  readonly o?: LottieProperty;
  readonly sk?: LottieProperty;
  readonly sa?: LottieProperty;
}

interface LottieShape extends LottieTransform {
  readonly ty: string;
  readonly hd?: boolean;
  readonly it?: readonly LottieShape[];
}

interface LottieLayer {
  readonly ty: number;
  readonly ks: LottieTransform & Record<string, unknown>;
  readonly shapes: readonly LottieShape[];
  readonly ip: number;
  readonly op: number;
  readonly st?: number;
  readonly sr?: number;
  readonly hd?: boolean;
  readonly ddd?: number;
  readonly ao?: number;
  readonly bm?: number;
  readonly hasMask?: boolean;
}

interface LottieAnimation {
  readonly fr: number;
  readonly ip: number;
  readonly op: number;
  readonly w: number;
  readonly h: number;
  readonly ddd?: number;
  readonly layers: readonly LottieLayer[];
}

/** The CSS of a part at the start of the loop. */
export type PartStyle = Readonly<Record<CompositedProperty, string>>;

export interface CompositedPart {
  readonly key: string;
  /** Animation data drawing the part's own content standing still; none for a part that only holds others. */
  readonly still?: object;
  readonly style: PartStyle;
  readonly tracks: readonly PropertyTrack[];
  /** Parts inside this one, moved with it, in drawing order. */
  readonly children: readonly CompositedPart[];
}

export interface CompositedPlan {
  /** The composition's size, in its own units. */
  readonly width: number;
  readonly height: number;
  readonly durationMs: number;
  /** In drawing order: the bottom one first. */
  readonly parts: readonly CompositedPart[];
}

type Vector = readonly number[];

interface Frame {
  readonly ip: number;
  readonly op: number;
  readonly width: number;
  readonly height: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const isAnimated = (property: LottieProperty | undefined): boolean => property?.a === 1;

function vector(value: unknown): Vector | undefined {
  if (typeof value === "number") return [value];
  if (Array.isArray(value) && value.length > 0 && value.every((n) => typeof n === "number")) {
    return value;
  }
  return undefined;
}

/** Whether anything in this value (a shape, a property, a list) has keyframes. */
function containsAnimation(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(containsAnimation);
  if (!isObject(value)) return false;
  if (value.a === 1) return true;
  return Object.values(value).some(containsAnimation);
}

/** The one easing of a tangent pair, when every dimension eases alike. */
function easingOf(keyframe: LottieKeyframe): string | undefined {
  if (keyframe.h === 1) return "steps(1, end)";
  const first = (value: unknown): number | undefined => {
    const values = vector(value);
    return values?.every((n) => n === values[0]) ? values[0] : undefined;
  };
  const [ox, oy, ix, iy] = [keyframe.o?.x, keyframe.o?.y, keyframe.i?.x, keyframe.i?.y].map(first);
  if (ox === undefined || oy === undefined || ix === undefined || iy === undefined)
    return undefined;
  if (ox < 0 || ox > 1 || ix < 0 || ix > 1) return undefined;
  return `cubic-bezier(${ox}, ${oy}, ${ix}, ${iy})`;
}

const hasCurvedPath = (keyframe: LottieKeyframe): boolean =>
  [keyframe.to, keyframe.ti].some((tangent) => vector(tangent)?.some((n) => n !== 0));

/** The property's keyframes over the loop, or undefined when CSS cannot run them as Lottie does. */
function keyframesOf(
  property: LottieProperty,
  frame: Frame,
  format: (value: Vector) => string,
): TrackKeyframe[] | undefined {
  const frames = property.k;
  if (!Array.isArray(frames) || frames.length === 0) return undefined;
  const keyframes: TrackKeyframe[] = [];
  let previousEnd: Vector | undefined;
  for (const [index, keyframe] of (frames as unknown[]).entries()) {
    if (!isObject(keyframe) || typeof keyframe.t !== "number") return undefined;
    const current = keyframe as unknown as LottieKeyframe;
    const value = vector(current.s) ?? previousEnd;
    const offset = (current.t - frame.ip) / (frame.op - frame.ip);
    const easing = index === frames.length - 1 ? "linear" : easingOf(current);
    if (value === undefined || easing === undefined || hasCurvedPath(current)) return undefined;
    if (offset < 0 || offset > 1) return undefined;
    keyframes.push({ offset, value: format(value), easing });
    previousEnd = vector(current.e);
  }
  const first = keyframes[0] as TrackKeyframe;
  const last = keyframes.at(-1) as TrackKeyframe;
  if (first.offset > 0) keyframes.unshift({ offset: 0, value: first.value, easing: "linear" });
  if (last.offset < 1) keyframes.push({ offset: 1, value: last.value, easing: "linear" });
  return keyframes;
}

/** A value at the start of the loop: the static one, or the first keyframe's. */
function restingValue(property: LottieProperty | undefined, fallback: Vector): Vector | undefined {
  if (property === undefined) return fallback;
  if (!isAnimated(property)) return vector(property.k);
  const [first] = Array.isArray(property.k) ? property.k : [];
  return isObject(first) ? vector(first.s) : undefined;
}

const round = (n: number): number => Math.round(n * 1e6) / 1e6;

interface Motion {
  readonly style: PartStyle;
  readonly tracks: readonly PropertyTrack[];
}

/**
 * The CSS motion of a transform (a layer's `ks`, a group's `tr`), its opacity multiplied by
 * `paintOpacity` (a single fill's own opacity, when it moves).
 */
function motionOf(
  transform: LottieTransform,
  frame: Frame,
  paintOpacity?: LottieProperty,
): Motion | undefined {
  const percent = (value: number, size: number) => `${round((value / size) * 100)}%`;
  const staticParts = [transform.a, transform.sk];
  if (staticParts.some(isAnimated) || transform.p?.s === true) return undefined;
  if (vector(transform.sk?.k)?.some((n) => n !== 0)) return undefined;
  if (isAnimated(transform.o) && isAnimated(paintOpacity)) return undefined;
  const anchor = restingValue(transform.a, [0, 0]);
  // A moving fill fades the part; the group's own (then standing) opacity multiplies it.
  const opacity = isAnimated(paintOpacity) ? paintOpacity : transform.o;
  const factor = isAnimated(paintOpacity) ? (restingValue(transform.o, [100])?.[0] ?? 100) : 100;
  const properties: [
    CompositedProperty,
    LottieProperty | undefined,
    Vector,
    (v: Vector) => string,
  ][] = [
    [
      "translate",
      transform.p,
      [0, 0],
      (v) => `${percent(v[0] ?? 0, frame.width)} ${percent(v[1] ?? 0, frame.height)}`,
    ],
    ["rotate", transform.r, [0], (v) => `${round(v[0] ?? 0)}deg`],
    [
      "scale",
      transform.s,
      [100, 100],
      (v) => `${round((v[0] ?? 100) / 100)} ${round((v[1] ?? 100) / 100)}`,
    ],
    ["opacity", opacity, [100], (v) => String(round(((v[0] ?? 100) * factor) / 10_000))],
  ];
  const style: Record<string, string> = {};
  const tracks: PropertyTrack[] = [];
  for (const [name, property, fallback, format] of properties) {
    const resting = restingValue(property, fallback);
    if (resting === undefined) return undefined;
    style[name] = format(resting);
    if (property === undefined || !isAnimated(property)) continue;
    const keyframes = keyframesOf(property, frame, format);
    if (keyframes === undefined) return undefined;
    tracks.push({ property: name, keyframes });
  }
  if (anchor === undefined) return undefined;
  style.transform = `translate(${percent(-(anchor[0] ?? 0), frame.width)}, ${percent(-(anchor[1] ?? 0), frame.height)})`;
  return { style: style as PartStyle, tracks };
}

const IDENTITY_KS = {
  o: { a: 0, k: 100 },
  r: { a: 0, k: 0 },
  p: { a: 0, k: [0, 0, 0] },
  a: { a: 0, k: [0, 0, 0] },
  s: { a: 0, k: [100, 100, 100] },
};

const IDENTITY_TR = {
  ty: "tr",
  p: { a: 0, k: [0, 0] },
  a: { a: 0, k: [0, 0] },
  s: { a: 0, k: [100, 100] },
  r: { a: 0, k: 0 },
  o: { a: 0, k: 100 },
  sk: { a: 0, k: 0 },
  sa: { a: 0, k: 0 },
};

const PAINTS = new Set(["fl", "gf", "st", "gs"]);

/**
 * A group as a part of its own: its transform and its single paint's fading. A group holding
 * only groups, some of them moving, becomes a part that holds those as parts of their own.
 */
function groupPart(
  group: LottieShape,
  key: string,
  still: (shapes: readonly LottieShape[]) => object,
  frame: Frame,
): CompositedPart | undefined {
  const items = group.it ?? [];
  const transform = items.find((item) => item.ty === "tr");
  if (transform === undefined) return undefined;
  const content = items.filter((item) => item !== transform);
  if (containsAnimation(content) && content.every((item) => item.ty === "gr")) {
    const motion = motionOf(transform, frame);
    const children = groupParts(content, key, still, frame);
    if (motion === undefined || children === undefined) return undefined;
    return { key, ...motion, children };
  }
  const paints = content.filter((item) => PAINTS.has(item.ty));
  const paint = paints.length === 1 ? paints[0] : undefined;
  const fading = isAnimated(paint?.o) ? paint?.o : undefined;
  const stillContent = content.map((item) =>
    item === paint && fading !== undefined ? { ...item, o: { a: 0, k: 100 } } : item,
  );
  if (containsAnimation(stillContent)) return undefined;
  const motion = motionOf(transform, frame, fading);
  if (motion === undefined) return undefined;
  return {
    key,
    still: still([{ ...group, it: [...stillContent, IDENTITY_TR] }]),
    ...motion,
    children: [],
  };
}

/** Parts of groups in drawing order (the last listed is drawn first), or undefined. */
function groupParts(
  groups: readonly LottieShape[],
  key: string,
  still: (shapes: readonly LottieShape[]) => object,
  frame: Frame,
): CompositedPart[] | undefined {
  const parts: CompositedPart[] = [];
  for (const [index, group] of groups.entries()) {
    if (group.hd === true) continue;
    const part = groupPart(group, `${key}-group-${index}`, still, frame);
    if (part === undefined) return undefined;
    parts.unshift(part);
  }
  return parts;
}

function layerPart(
  animation: LottieAnimation,
  layer: LottieLayer,
  key: string,
  frame: Frame,
): CompositedPart | undefined {
  const covers = layer.ip <= animation.ip && layer.op >= animation.op;
  const plain =
    layer.ty === 4 &&
    covers &&
    (layer.st ?? 0) === 0 &&
    (layer.sr ?? 1) === 1 &&
    (layer.ddd ?? 0) === 0 &&
    (layer.ao ?? 0) === 0 &&
    (layer.bm ?? 0) === 0 &&
    layer.hasMask !== true &&
    ["parent", "tt", "td", "tp", "masksProperties", "ef", "tm"].every((name) => !(name in layer)) &&
    ["rx", "ry", "rz", "or"].every((name) => !(name in layer.ks)) &&
    Array.isArray(layer.shapes);
  if (!plain) return undefined;
  const motion = motionOf(layer.ks, frame);
  if (motion === undefined) return undefined;
  const still = (shapes: readonly LottieShape[]): object => ({
    ...animation,
    layers: [{ ...layer, ks: IDENTITY_KS, shapes }],
  });
  if (!containsAnimation(layer.shapes)) {
    return { key, still: still(layer.shapes), ...motion, children: [] };
  }
  // Moving groups become parts of their own, so every top-level item has to be a group.
  if (!layer.shapes.every((shape) => shape.ty === "gr")) return undefined;
  const children = groupParts(layer.shapes, key, still, frame);
  if (children === undefined) return undefined;
  return { key, ...motion, children };
}

/** The parts of an animation the compositor can move, or undefined when it takes the engine. */
export function compositedPlan(data: object): CompositedPlan | undefined {
  const animation = data as Partial<LottieAnimation>;
  const { fr, ip, op, w, h, layers } = animation;
  if (
    typeof fr !== "number" ||
    typeof ip !== "number" ||
    typeof op !== "number" ||
    typeof w !== "number" ||
    typeof h !== "number" ||
    !Array.isArray(layers) ||
    fr <= 0 ||
    op <= ip ||
    w <= 0 ||
    h <= 0 ||
    (animation.ddd ?? 0) !== 0
  ) {
    return undefined;
  }
  const frame: Frame = { ip, op, width: w, height: h };
  const parts: CompositedPart[] = [];
  for (const [index, layer] of (layers as readonly unknown[]).entries()) {
    if (!isObject(layer) || !isObject(layer.ks)) return undefined;
    if (layer.hd === true) continue;
    const part = layerPart(
      animation as LottieAnimation,
      layer as unknown as LottieLayer,
      `layer-${index}`,
      frame,
    );
    if (part === undefined) return undefined;
    parts.unshift(part);
  }
  return { width: w, height: h, durationMs: ((op - ip) / fr) * 1000, parts };
}
