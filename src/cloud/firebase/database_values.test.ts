/*
 * Checks that arrays with holes come back as full lists while keyed objects keep their shape.
 */
import { expect, test } from "vitest";
import { fromDatabaseValue } from "./database_values.ts";

test("a list-shaped node keeps its indexes, with null for each missing one, at any depth", () => {
  // The SDK reads children "0" and "2" as [a, <hole>, b].
  const sparse: unknown[] = [];
  sparse[0] = { amount: 1 };
  sparse[2] = { amount: 2.5 };
  const read = fromDatabaseValue({ uid: sparse, other: { key: { amount: 3 } } }) as Record<
    string,
    unknown
  >;
  expect(read.uid).toEqual([{ amount: 1 }, null, { amount: 2.5 }]);
  // `Object.keys` skips holes, so finding "1" proves that the null is a real element.
  expect(Object.keys(read.uid as unknown[])).toEqual(["0", "1", "2"]);
  expect(read.other).toEqual({ key: { amount: 3 } });
});
