import type { DocumentStore } from "../../cloud/document_store.ts";
import { ADMIN_COLLECTION } from "../../records/operator_record.ts";

/**
 * The operator check: an `admin` record whose `email` equals `email` exactly (letter case
 * counts). Used at the operator sign-in and again when the transaction review opens.
 */
export async function isOperatorEmail(store: DocumentStore, email: string): Promise<boolean> {
  const found = await store.query(ADMIN_COLLECTION, {
    where: [{ field: "email", op: "==", value: email }],
  });
  return found.length > 0;
}
