import { Readable } from "node:stream";
import type { TreePages } from "./tree_pages.ts";

/** Records are read and sent in pages of about this many bytes. */
const PAGE_BYTES = 1024 * 1024;

const nextTick = () => new Promise<void>((resolve) => setImmediate(resolve));

async function* treeText(tree: TreePages, member: string | null): AsyncGenerator<Buffer> {
  const pages = tree.pages(member, PAGE_BYTES);
  let page = pages.next();
  if (page.done) {
    yield Buffer.from('{"exists":false,"value":null,"etag":null}');
    return;
  }
  let parts: Buffer[] = [Buffer.from('{"exists":true,"value":{')];
  let bytes = 0;
  let open: string | null = null;
  while (!page.done) {
    const { uid, parts: records } = page.value;
    if (uid === open) parts.push(Buffer.from(","));
    else {
      if (member === null) {
        parts.push(Buffer.from(`${open === null ? "" : "},"}${JSON.stringify(uid)}:{`));
      }
      open = uid;
    }
    for (const part of records) {
      parts.push(part);
      bytes += part.length;
    }
    if (bytes >= PAGE_BYTES) {
      yield Buffer.concat(parts);
      parts = [];
      bytes = 0;
      // Other requests get their turn between pages, however large the tree.
      await nextTick();
    }
    page = pages.next();
  }
  parts.push(Buffer.from(member === null ? '}},"etag":null}' : '},"etag":null}'));
  yield Buffer.concat(parts);
}

/**
 * The answer to a read of `transactions` (member null) or `transactions/{member}` as a stream of
 * JSON text, `{ exists, value, etag: null }`: the stored records are passed on as they are kept,
 * page by page, so no answer is ever held in memory whole.
 */
export function treeJson(tree: TreePages, member: string | null): Readable {
  return Readable.from(treeText(tree, member), { objectMode: false });
}
