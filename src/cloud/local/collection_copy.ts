import type { DocumentSnapshot } from "../document_store.ts";

/** One entry of a `changes` event: the document as it is now, or its removal. */
export type DocumentChange =
  | { readonly id: string; readonly removed: false; readonly snapshot: DocumentSnapshot }
  | { readonly id: string; readonly removed: true };

/**
 * The client's copy of a watched collection, ordered by id as the backend orders it: the whole
 * collection from a snapshot, kept current by the changes that follow.
 */
export class CollectionCopy {
  private readonly byId = new Map<string, DocumentSnapshot>();
  /** The ids, ascending. */
  private ids: string[] = [];

  /** Takes the whole collection as a snapshot delivers it, in its order. */
  replace(documents: readonly DocumentSnapshot[]): void {
    this.byId.clear();
    for (const document of documents) this.byId.set(document.id, document);
    this.ids = [...this.byId.keys()].sort(compareIds);
  }

  apply(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      const known = this.byId.has(change.id);
      if (change.removed) {
        if (!known) continue;
        this.byId.delete(change.id);
        this.ids.splice(this.indexOf(change.id), 1);
        continue;
      }
      this.byId.set(change.id, change.snapshot);
      if (!known) this.ids.splice(this.indexOf(change.id), 0, change.id);
    }
  }

  /** The documents, ordered by id. */
  documents(): DocumentSnapshot[] {
    return this.ids.map((id) => this.byId.get(id) as DocumentSnapshot);
  }

  /** Where `id` stands in the ids, or would stand. */
  private indexOf(id: string): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareIds(this.ids[middle] as string, id) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** Ids are ASCII, so code-unit order is the backend's byte order. */
function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}
