import type { PropertyTrack } from "../../platform/layer_motion.ts";

/**
 * The avatar's turn is drawn through identity-with-perspective composed with rotateY(angle):
 * M(angle) = P · Ry(angle), about the element's centre.
 *
 * P is the 4×4 identity whose entry at row 3, column 2 (0-based) is 0.002, so that
 * w' = 1 + 0.002·z. CSS `matrix3d` lists the 16 entries column by column, which puts that
 * entry at index 2·4 + 3 = 11, the 12th value. The value keeps its sign (+0.002): the browser
 * projects exactly as any renderer does, (x/w, y/w), so the same matrix gives the same picture.
 * (CSS's own `perspective(500px)` would write -0.002 there, the mirror-image foreshortening.)
 *
 * In a transform list the browser interpolates `rotateY` numerically while the identical
 * `matrix3d` stays fixed, so the keyframes below give M(angle) for a linearly running angle.
 */

export const PERSPECTIVE_ENTRY = 0.002;
export const FULL_TURN_RADIANS = 2 * Math.PI;
export const SPIN_DURATION_MS = 2000;

/** Column-major entries of P, as `matrix3d` takes them. */
export function perspectiveMatrix(): number[] {
  const columnMajor = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  columnMajor[2 * 4 + 3] = PERSPECTIVE_ENTRY;
  return columnMajor;
}

/** The CSS transform of M(angle). */
export function spinTransform(angleRadians: number): string {
  return `matrix3d(${perspectiveMatrix().join(", ")}) rotateY(${angleRadians}rad)`;
}

/**
 * The turn from 0 to 2π as a transform track; run it linearly, forever, once per
 * SPIN_DURATION_MS. A transform alone is moved by the compositor: the page draws nothing
 * while the avatar turns.
 */
export function spinTrack(): PropertyTrack {
  return {
    property: "transform",
    keyframes: [
      { offset: 0, value: spinTransform(0), easing: "linear" },
      { offset: 1, value: spinTransform(FULL_TURN_RADIANS), easing: "linear" },
    ],
  };
}
