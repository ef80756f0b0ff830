/*
 * Checks CollectionCopy against a plain Map that receives the same edits. The random test applies
 * 200 batches to both and compares them after each one, so a wrong insertion or removal shows up
 * in the batch that caused it. The second test covers a replace that follows earlier changes.
 */
import { expect, test } from "vitest";
import type { DocumentSnapshot } from "../document_store.ts";
import { CollectionCopy, type DocumentChange } from "./collection_copy.ts";

const doc = (id: string, n: number): DocumentSnapshot => ({ id, exists: true, data: { n } });

/** A small generator with a fixed seed, so a failure can be run again. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2147483648, so the result is at least 0 and below 1 and can index an
    // array once scaled. Seed 7 gives 1282168116 first, about 0.597.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

test("a copy kept by random batches of additions, changes and removals equals the collection", () => {
  const random = seeded(7);
  const ids = Array.from({ length: 40 }, (_, index) => `u${String(index).padStart(2, "0")}`);
  const truth = new Map<string, DocumentSnapshot>();
  for (const id of ids.slice(0, 10)) truth.set(id, doc(id, 0));
  const copy = new CollectionCopy();
  copy.replace([...truth.values()]);
  for (let batch = 0; batch < 200; batch++) {
    const changes: DocumentChange[] = [];
    // Counting down to 0 inclusive makes one to six changes per batch; a first draw of 0.597 gives
    // step 3, hence four changes.
    for (let step = Math.floor(random() * 6); step >= 0; step--) {
      const id = ids[Math.floor(random() * ids.length)] as string;
      if (random() < 0.3) {
        // The id may not be held at all, which the copy has to ignore rather than remove a
        // neighbour.
        truth.delete(id);
        changes.push({ id, removed: true });
      } else {
        const snapshot = doc(id, batch);
        truth.set(id, snapshot);
        changes.push({ id, removed: false, snapshot });
      }
    }
    copy.apply(changes);
    // The Map keeps insertion order, so its keys are sorted to match the order by id that the copy
    // promises.
    const expected = [...truth.keys()].sort().map((id) => truth.get(id));
    expect(copy.documents()).toEqual(expected);
  }
});

test("a snapshot replaces the whole copy, dropping what it no longer holds", () => {
  const copy = new CollectionCopy();
  copy.replace([doc("b", 1), doc("a", 1)]);
  copy.apply([{ id: "c", removed: false, snapshot: doc("c", 1) }]);
  copy.replace([doc("c", 2)]);
  expect(copy.documents()).toEqual([doc("c", 2)]);
});
