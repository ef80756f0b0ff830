import * as targaryen from "targaryen";
import {
  type AccessCase,
  type AccessRequest,
  type Names,
  pendingDeposit,
  type Who,
} from "../fixtures/access_fixtures.ts";

/*
 * The shared access world in the Realtime Database, evaluated offline by targaryen: A's records
 * (two pending deposits, one approved), and each account's auth as the hosted project gives it
 * (the operator with the custom claim `operator`).
 */

export const NAMES: Names = {
  uid: {
    A: "member-a",
    B: "member-b",
    operator: "operator-o",
    newcomer: "member-n",
    unverified: "member-u",
  },
  email: {
    A: "a@kestrano.test",
    B: "b@kestrano.test",
    operator: "operator@kestrano.test",
    newcomer: "n@kestrano.test",
    unverified: "u@kestrano.test",
  },
  key: { pending: "-Kpending1", secondPending: "-Kpending2", approved: "-Kapproved" },
};

const DATA = {
  transactions: {
    [NAMES.uid.A]: {
      [NAMES.key.pending]: pendingDeposit,
      [NAMES.key.secondPending]: pendingDeposit,
      [NAMES.key.approved]: { ...pendingDeposit, status: "approved" },
    },
  },
};

export function authOf(who: Who) {
  if (who === "nobody") return null;
  return {
    uid: NAMES.uid[who],
    provider: "password",
    token: {
      email: NAMES.email[who],
      email_verified: who !== "unverified",
      ...(who === "operator" ? { operator: true } : {}),
    },
  };
}

let pushes = 0;

/** Whether the rules let the case's request through; undefined for a Firestore request. */
export function databaseAllows(rules: object, c: AccessCase): boolean | undefined {
  const database = targaryen.database(rules, DATA).as(authOf(c.who));
  const request: AccessRequest = c.request(NAMES);
  switch (request.kind) {
    case "read": {
      const path = request.uid === null ? "transactions" : `transactions/${request.uid}`;
      return database.read(request.key === undefined ? path : `${path}/${request.key}`).allowed;
    }
    case "push": {
      pushes += 1;
      // As the SDK sends it: a field set to undefined is left out.
      const record = JSON.parse(JSON.stringify(request.record)) as unknown;
      return database.write(`transactions/${request.uid}/-Knew${pushes}`, record).allowed;
    }
    case "change": {
      const patch = Object.fromEntries(
        Object.entries(request.fields).map(([field, value]) => [`${request.key}/${field}`, value]),
      );
      return database.update(`transactions/${request.uid}`, patch).allowed;
    }
    default:
      return undefined;
  }
}
