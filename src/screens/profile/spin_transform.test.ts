/*
 * Pins the numbers behind the avatar's turn: where the perspective entry sits in the column-major
 * matrix, how it changes a point's w, and the exact keyframes of the transform track. The
 * functions return plain arrays, strings and objects, so the tests compare values and need no
 * browser.
 */
import { expect, test } from "vitest";
import { FULL_TURN_RADIANS, perspectiveMatrix, spinTrack } from "./spin_transform.ts";

/** Entry (row, column) of a column-major 4×4 matrix. */
const entry = (columnMajor: number[], row: number, column: number) => columnMajor[column * 4 + row];

test("the perspective matrix is the identity with 0.002 at row 3, column 2 (12th value)", () => {
  const matrix = perspectiveMatrix();
  expect(matrix).toHaveLength(16);
  expect(matrix[11]).toBe(0.002);
  for (let row = 0; row < 4; row += 1) {
    for (let column = 0; column < 4; column += 1) {
      if (row === 3 && column === 2) continue;
      expect(entry(matrix, row, column)).toBe(row === column ? 1 : 0);
    }
  }
});

test("a point in front of the plane is pushed back by the perspective entry: w = 1 + 0.002·z", () => {
  const matrix = perspectiveMatrix();
  const point = [10, 20, 100, 1];
  // Row 3 of the matrix times the point: 0·10 + 0·20 + 0.002·100 + 1·1 = 1.2, so x and y have no
  // part in w.
  const w = [0, 1, 2, 3].reduce(
    (sum, column) => sum + (entry(matrix, 3, column) ?? 0) * (point[column] ?? 0),
    0,
  );
  expect(w).toBeCloseTo(1.2);
});

test("the turn keeps the perspective fixed and runs rotateY linearly from 0 to 2π", () => {
  const perspective = `matrix3d(${perspectiveMatrix().join(", ")})`;
  expect(FULL_TURN_RADIANS).toBe(6.283185307179586);
  expect(spinTrack()).toEqual({
    property: "transform",
    keyframes: [
      { offset: 0, value: `${perspective} rotateY(0rad)`, easing: "linear" },
      { offset: 1, value: `${perspective} rotateY(6.283185307179586rad)`, easing: "linear" },
    ],
  });
});
