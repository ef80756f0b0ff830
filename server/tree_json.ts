import { Readable } from "node:stream";
import type { RealtimeStore } from "./realtime_store.ts";

/** Records are read and sent in pages of about this many bytes. */
const PAGE_BYTES = 1024 * 1024;

const nextTick = () => new Promise<void>((resolve) => setImmediate(resolve));

async function* treeText(store: RealtimeStore, member: string | null): AsyncGenerator<string> {
  const pages = store.pages(member, PAGE_BYTES);
  let page = pages.next();
  if (page.done) {
    yield '{"exists":false,"value":null,"etag":null}';
    return;
  }
  yield '{"exists":true,"value":{';
  let open: string | null = null;
  let first = true;
  while (!page.done) {
    let text = "";
    for (const row of page.value) {
      if (member === null && row.uid !== open) {
        text += `${open === null ? "" : "},"}${JSON.stringify(row.uid)}:{`;
        open = row.uid;
        first = true;
      }
      text += `${first ? "" : ","}${JSON.stringify(row.key)}:${row.value}`;
      first = false;
    }
    yield text;
    // Other requests get their turn between pages, however large the tree.
    await nextTick();
    page = pages.next();
  }
  yield member === null ? '}},"etag":null}' : '},"etag":null}';
}

/**
 * The answer to a read of `transactions` (member null) or `transactions/{member}` as a stream of
 * JSON text, `{ exists, value, etag: null }`: the stored records are passed on as they are kept,
 * page by page, so no answer is ever held in memory whole.
 */
export function treeJson(store: RealtimeStore, member: string | null): Readable {
  return Readable.from(treeText(store, member), { objectMode: false });
}
