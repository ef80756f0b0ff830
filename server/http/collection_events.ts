import type { DocumentStore } from "../store/document_store.ts";

/**
 * The events of a collection's live stream, as text. `snapshot` holds every document, ordered by
 * id: `{"docs":[{"id":…,"data":{…}},…]}`. `changes` holds the documents changed since the event
 * before, ordered by id, each as it stands now, or marked removed when it is gone:
 * `{"changes":[{"id":…,"data":{…}},{"id":…,"removed":true},…]}`. Both are built from the stored
 * texts without reading them into objects.
 */
export class CollectionEvents {
  readonly #store: DocumentStore;
  readonly #collection: string;

  constructor(store: DocumentStore, collection: string) {
    this.#store = store;
    this.#collection = collection;
  }

  snapshot(): string {
    return `event: snapshot\ndata: {"docs":${this.#store.listJson(this.#collection)}}\n\n`;
  }

  changes(ids: readonly string[]): string {
    const parts = [...ids].sort().map((id) => {
      const data = this.#store.getJson(this.#collection, id);
      const name = JSON.stringify(id);
      return data === undefined ? `{"id":${name},"removed":true}` : `{"id":${name},"data":${data}}`;
    });
    return `event: changes\ndata: {"changes":[${parts.join(",")}]}\n\n`;
  }
}
