/*
 * Checks which parts, styles and keyframes `compositedPlan` derives from animation data, and which
 * data it answers with undefined. Expected values come from two sources: animation files packaged
 * with the app, and small animations put together by the helpers below. The helpers nest, from
 * property to transform, group, layer and animation, and start from data the plan accepts, so a
 * case changes only what it is about. Lengths are expected as percentages of the composition's
 * size, times as fractions of the loop.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { type CompositedPart, compositedPlan } from "./lottie_layers.ts";

/**
 * Reads the real asset relative to this folder, so editing one of those animations can change the
 * numbers expected below.
 */
const packaged = (name: string): object =>
  JSON.parse(
    readFileSync(
      resolve(import.meta.dirname, `../../public/assets/animations/${name}.json`),
      "utf8",
    ),
  );

const still = (k: unknown) => ({ a: 0, k });
const moving = (...k: object[]) => ({ a: 1, k });
/**
 * One-element arrays count as a single easing for all dimensions, so this pair comes out as
 * `cubic-bezier(0.45, 0, 0.55, 1)`.
 */
const EASE = { o: { x: [0.45], y: [0] }, i: { x: [0.55], y: [1] } };
/**
 * `extra` is spread last, so it can add path tangents or replace the easing.
 */
const key = (t: number, s: number[], extra: object = {}) => ({ t, s, ...EASE, ...extra });

/**
 * Leaves content where it is: opacity and scale are percentages here, so 100 becomes 1 in CSS.
 */
const TRANSFORM = {
  o: still(100),
  r: still(0),
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
};
const groupTransform = (extra: object = {}) => ({ ty: "tr", ...TRANSFORM, ...extra });
/**
 * `items` replaces the default fill and comes before the closing transform. A transform passed in
 * `items` is therefore found first and is the one that moves the group.
 */
const box = (items: object[] = [{ ty: "fl", c: still([1, 0, 0, 1]), o: still(100) }]) => ({
  ty: "gr",
  it: [{ ty: "rc", s: still([20, 20]), p: still([0, 0]), r: still(0) }, ...items, groupTransform()],
});
/**
 * Spans frames 0 to 60, the same as the composition below; a layer covering less of it is refused.
 */
const layer = (extra: object = {}) => ({
  ty: 4,
  ip: 0,
  op: 60,
  st: 0,
  sr: 1,
  ks: TRANSFORM,
  shapes: [box()],
  ...extra,
});
/**
 * Width and height differ so that swapped axes show up: 10 units are 5% across but 10% down.
 */
const animation = (...layers: object[]) => ({ fr: 30, ip: 0, op: 60, w: 200, h: 100, layers });

/**
 * The length check throws first, so the cast never hides an empty list, which is also what callers
 * pass when there is no plan.
 */
const only = (parts: readonly CompositedPart[]): CompositedPart => {
  expect(parts).toHaveLength(1);
  return parts[0] as CompositedPart;
};

describe("compositedPlan", () => {
  it("splits the background into its nine layers, bottom first, each moving as Lottie moves it", () => {
    const plan = compositedPlan(packaged("backGround"));
    expect(plan).toMatchObject({ width: 360, height: 780, durationMs: 5000 });
    // Keys keep the index from the file, where the top layer is listed first, while parts run from
    // the bottom up; hence the countdown.
    expect(plan?.parts.map((part) => part.key)).toEqual(
      [8, 7, 6, 5, 4, 3, 2, 1, 0].map((index) => `layer-${index}`),
    );
    const front = plan?.parts.at(-1);
    // Slides 240 of the composition's 360 to the left, linearly, over the 5 s.
    expect(front?.tracks).toEqual([
      {
        property: "translate",
        keyframes: [
          { offset: 0, value: "0% 0%", easing: "cubic-bezier(0, 0, 1, 1)" },
          { offset: 1, value: "-66.666667% 0%", easing: "linear" },
        ],
      },
    ]);
    const glow = plan?.parts.find((part) => part.key === "layer-3");
    // The start position is 90 of 360 across and 170 of 780 down, rounded to six decimals.
    expect(glow?.style).toMatchObject({ translate: "25% 21.794872%", scale: "1 1", opacity: "1" });
    expect(glow?.tracks.find((track) => track.property === "scale")?.keyframes).toEqual([
      { offset: 0, value: "1 1", easing: "cubic-bezier(0.45, 0, 0.55, 1)" },
      { offset: 0.5, value: "1.16 1.16", easing: "cubic-bezier(0.45, 0, 0.55, 1)" },
      { offset: 1, value: "1 1", easing: "linear" },
    ]);
    // Each part draws its shapes where they are, the motion left to CSS.
    const drawn = front?.still as { layers: { ks: object }[] };
    // The layer's transform is replaced by one that does nothing; left in the still, it would be
    // applied a second time on top of the CSS.
    expect(JSON.stringify(drawn.layers[0]?.ks)).not.toContain('"a":1');
  });

  it("gives each sparkle of a tier a part of its own, fading as its fill does", () => {
    const plan = compositedPlan(packaged("tier1"));
    const sparkles = plan?.parts.at(-1);
    // A part that only holds others has no still of its own; the next check makes sure the part
    // was found at all.
    expect(sparkles?.still).toBeUndefined();
    expect(sparkles?.children).toHaveLength(4);
    // Frames 15, 20 and 30 of 60 give offsets 0.25, 1/3 and 0.5. The file's last keyframe is at
    // 0.5, so an entry at 1 repeating its value is added to fill the loop.
    const second = sparkles?.children.find((part) => part.key === "layer-0-group-1");
    // Held at 0 until frame 15, up to full by 20, down by 30, then out for the rest of the loop.
    expect(second?.tracks).toEqual([
      {
        property: "opacity",
        keyframes: [
          { offset: 0, value: "0", easing: "steps(1, end)" },
          { offset: 0.25, value: "0", easing: "cubic-bezier(0.45, 0, 0.55, 1)" },
          { offset: 20 / 60, value: "1", easing: "cubic-bezier(0.45, 0, 0.55, 1)" },
          { offset: 0.5, value: "0", easing: "linear" },
          { offset: 1, value: "0", easing: "linear" },
        ],
      },
    ]);
    expect(second?.style.opacity).toBe("0");
    const drawn = JSON.stringify(second?.still);
    expect(drawn).not.toContain('"a":1');
    // The fill itself is set to full opacity, since the part's opacity now carries the fade;
    // keeping both would apply it twice.
    expect(drawn).toContain('"ty":"fl","c":{"a":0,"k":[1,1,1,1]},"o":{"a":0,"k":100}');
  });

  it("multiplies a fading fill by its group's standing opacity, and turns the anchor into an offset", () => {
    const fading = moving(key(0, [0]), key(60, [100]));
    const group = {
      ty: "gr",
      it: [
        { ty: "el", s: still([20, 20]), p: still([0, 0]) },
        { ty: "fl", c: still([1, 1, 1, 1]), o: fading },
        groupTransform({ o: still(50), a: still([10, 20]) }),
      ],
    };
    // The outer part is the layer, which only holds groups once something in them moves; the inner
    // one is the group.
    const part = only(
      only(compositedPlan(animation(layer({ shapes: [group] })))?.parts ?? []).children,
    );
    // Two percentages are multiplied: 100 × 50 / 10,000 is 0.5.
    expect(part.tracks[0]?.keyframes.map((frame) => frame.value)).toEqual(["0", "0.5"]);
    // The anchor is negated and taken per axis: 10 of 200 is 5%, 20 of 100 is 20%.
    expect(part.style.transform).toBe("translate(-5%, -20%)");
  });

  it("draws a layer that stands still as one part without motion", () => {
    const part = only(compositedPlan(animation(layer()))?.parts ?? []);
    expect(part).toMatchObject({ tracks: [], children: [] });
    // All five properties are written out even when nothing moves, and a negated zero anchor still
    // prints as `0%`.
    expect(part.style).toEqual({
      translate: "0% 0%",
      rotate: "0deg",
      scale: "1 1",
      opacity: "1",
      transform: "translate(0%, 0%)",
    });
  });

  // Each row is a name and one layer that breaks a rule. The late keyframe, for instance, lies at
  // 90 / 60 = 1.5, outside the loop, and a fill fading beside a stroke cannot hand its opacity to
  // the part without fading the stroke too.
  it.each([
    [
      "a shape path that changes",
      layer({
        shapes: [box([{ ty: "fl", c: moving(key(0, [1, 0, 0, 1]), key(60, [0, 0, 1, 1])) }])],
      }),
    ],
    ["a layer moved by a parent", layer({ parent: 2 })],
    ["a masked layer", layer({ hasMask: true, masksProperties: [] })],
    ["a layer that starts late", layer({ ip: 10 })],
    [
      "a curved motion path",
      layer({
        ks: {
          ...TRANSFORM,
          p: moving(key(0, [0, 0], { to: [5, 5], ti: [0, 0] }), key(60, [50, 0])),
        },
      }),
    ],
    [
      "an easing per dimension",
      layer({
        ks: {
          ...TRANSFORM,
          s: moving(
            { t: 0, s: [100, 100], o: { x: [0.1, 0.9], y: [0, 0] }, i: { x: [1, 1], y: [1, 1] } },
            key(60, [50, 50]),
          ),
        },
      }),
    ],
    [
      "a keyframe past the end",
      layer({ ks: { ...TRANSFORM, r: moving(key(0, [0]), key(90, [90])) } }),
    ],
    [
      "a moving group beside a loose fill",
      layer({
        shapes: [
          {
            ty: "gr",
            it: [
              { ty: "rc", s: still([5, 5]), p: still([0, 0]), r: still(0) },
              groupTransform({ r: moving(key(0, [0]), key(60, [90])) }),
            ],
          },
          { ty: "fl", c: still([1, 1, 1, 1]), o: still(100) },
        ],
      }),
    ],
    [
      "a fading fill under a stroke",
      layer({
        shapes: [
          box([
            { ty: "fl", c: still([1, 1, 1, 1]), o: moving(key(0, [0]), key(60, [100])) },
            { ty: "st", c: still([0, 0, 0, 1]), o: still(100), w: still(2) },
          ]),
        ],
      }),
    ],
    ["a 3D layer", layer({ ddd: 1 })],
    [
      "a group beside a paint that moving groups in it would leave behind",
      layer({
        shapes: [
          {
            ty: "gr",
            it: [
              box([groupTransform({ r: moving(key(0, [0]), key(60, [90])) })]),
              { ty: "fl", c: still([1, 1, 1, 1]), o: still(100) },
              groupTransform(),
            ],
          },
        ],
      }),
    ],
  ])("leaves %s to the engine", (_, shapeLayer) => {
    // One refused layer discards the whole plan, so an animation is never split between the
    // compositor and the engine.
    expect(compositedPlan(animation(shapeLayer))).toBeUndefined();
  });

  it("leaves the packaged connection_error animation to the engine", () => {
    expect(compositedPlan(packaged("connection_error"))).toBeUndefined();
  });

  it("splits the splash car down to the spokes that turn inside each wheel", () => {
    const plan = compositedPlan(packaged("car"));
    expect(plan).toMatchObject({ width: 400, height: 300, durationMs: 2500 });
    const wheels = plan?.parts.find((part) => part.key === "layer-0");
    const rear = wheels?.children.find((part) => part.key === "layer-0-group-0");
    // The wheel stands 64 left of the axle; its spokes turn once a loop about the wheel's centre.
    expect(rear?.still).toBeUndefined();
    expect(rear?.tracks).toEqual([]);
    // 64 of the width of 400 is 16%.
    expect(rear?.style.translate).toBe("-16% 0%");
    // Nested keys spell out the path of indexes through the groups, again with the last listed
    // drawn first.
    expect(rear?.children.map((part) => part.key)).toEqual([
      "layer-0-group-0-group-2",
      "layer-0-group-0-group-1",
      "layer-0-group-0-group-0",
    ]);
    const spokes = rear?.children.at(-1);
    // Angles are not reduced to one turn: 360deg written as 0deg would leave the spokes standing.
    expect(spokes?.tracks).toEqual([
      {
        property: "rotate",
        keyframes: [
          { offset: 0, value: "0deg", easing: "cubic-bezier(0, 0, 1, 1)" },
          { offset: 1, value: "360deg", easing: "linear" },
        ],
      },
    ]);
    expect(JSON.stringify(spokes?.still)).not.toContain('"a":1');
  });

  it("grows and fades an exhaust puff, and fades a speed line as its stroke does", () => {
    const plan = compositedPlan(packaged("car"));
    const exhaust = plan?.parts.find((part) => part.key === "layer-2");
    const puff = exhaust?.children.find((part) => part.key === "layer-2-group-0");
    // Sorted because tracks come in the order translate, rotate, scale, opacity; a property that
    // stands still, here rotate, gets no track.
    expect(puff?.tracks.map((track) => track.property).sort()).toEqual([
      "opacity",
      "scale",
      "translate",
    ]);
    // The style holds the first keyframe's values, so the puff starts at 27.778% of its size and
    // invisible.
    expect(puff?.style).toMatchObject({ scale: "0.27778 0.27778", opacity: "0" });
    const streak = plan?.parts
      .find((part) => part.key === "layer-3")
      ?.children.find((part) => part.key === "layer-3-group-0");
    const fade = streak?.tracks.find((track) => track.property === "opacity");
    expect(fade?.keyframes.map((frame) => frame.value)).toEqual(["0", "0", "1", "0", "0"]);
    // A lone stroke hands over its fade just as a lone fill does, and stays in the still to be
    // drawn at full opacity.
    expect(JSON.stringify(streak?.still)).toContain('"ty":"st","c":');
    expect(JSON.stringify(streak?.still)).not.toContain('"a":1');
  });
});
