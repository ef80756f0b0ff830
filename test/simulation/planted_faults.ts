/**
 * Faults planted on purpose to show that the checker finds them; none of them ships in the app.
 * The harness plants them on the phones it makes: here the referral credit raising the stored
 * `balance` by a read and a write of the sum, instead of the backend's atomic increment.
 * (The backend's withdrawal check leaving pending withdrawals out is planted by module
 * substitution in `planted_faults.test.ts`, since the backend builds its checks itself.)
 */
import type { Cloud } from "../../src/cloud/cloud.ts";
import type { DocumentWrite } from "../../src/cloud/document_store.ts";
import { isFieldValue } from "../../src/cloud/field_value.ts";

export const PLANTED_FAULTS = ["referral-read-then-write"] as const;

export type PlantedFault = (typeof PLANTED_FAULTS)[number];

/** The phone's cloud with `balance` increments done as a read, then a write of the sum. */
function readThenWriteIncrements(cloud: Cloud): Cloud {
  const store = cloud.store;
  const updateDoc = async (collection: string, id: string, fields: DocumentWrite) => {
    const balance = fields.balance;
    if (!isFieldValue(balance) || balance.kind !== "increment") {
      return store.updateDoc(collection, id, fields);
    }
    const stored = (await store.getDoc(collection, id)).data?.balance;
    const sum = (typeof stored === "number" ? stored : 0) + balance.by;
    return store.updateDoc(collection, id, { ...fields, balance: sum });
  };
  return {
    ...cloud,
    store: new Proxy(store, {
      get: (target, name) => {
        if (name === "updateDoc") return updateDoc;
        const value: unknown = Reflect.get(target, name);
        return typeof value === "function" ? value.bind(target) : value;
      },
    }),
  };
}

/** The cloud a phone uses, with the planted fault when one is named. */
export function withPlantedFault(cloud: Cloud, fault: PlantedFault | undefined): Cloud {
  return fault === "referral-read-then-write" ? readThenWriteIncrements(cloud) : cloud;
}
