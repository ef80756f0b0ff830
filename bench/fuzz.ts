// Fuzzed requests over every route, as nobody, as an unverified and as a verified member and as
// the operator: no answer may be a server error, and no token or password may reach the log.
// BENCH_FUZZ_REQUESTS sets the count, BENCH_FUZZ_SEED the seed.
import { createAccount, createSession } from "../server/accounts/accounts.ts";
import { startBackend } from "../server/test_support/test_backend.ts";
import { RECORD_STATUS, RECORD_TYPE } from "../src/records/record_texts.ts";
import type { Result } from "./result.ts";

/**
 * Seeded number source: the same seed always gives the same sequence, so a failing run can be
 * repeated with the same BENCH_FUZZ_SEED and count. The closure keeps one unsigned 32-bit state,
 * which every draw in this bench advances.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but never reaching,
    // 1. `pick` relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function fuzz(): Promise<Result[]> {
  const count = Number(process.env.BENCH_FUZZ_REQUESTS ?? 10_000);
  const random = generator(Number(process.env.BENCH_FUZZ_SEED ?? 20261220));
  // With five items a draw of 0.5 gives 2.5, so index 2; the highest possible index is length - 1.
  // The list must not be empty, or the cast hides an undefined.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const backend = await startBackend({ LOG_LEVEL: "info", WRITE_LIMIT: "1000000" });
  try {
    const { db } = backend.app;
    const password = "fuzz-secret-password";
    const verified = await createAccount(db, {
      email: "v@fuzz.test",
      password,
      emailVerified: true,
    });
    const unverified = await createAccount(db, { email: "u@fuzz.test", password });
    const operator = await createAccount(db, {
      email: "o@fuzz.test",
      password,
      emailVerified: true,
    });
    // The operator account is created just like the verified one; this document holding its email
    // is what sets it apart.
    db.prepare("INSERT INTO documents (collection, id, data) VALUES ('admin', 'op', ?)").run(
      JSON.stringify({ email: operator.email }),
    );
    const tokens = [verified, unverified, operator].map((account) =>
      createSession(db, account.uid),
    );
    // Three real uids, then names that are awkward inside a path. They go into the URLs as they
    // stand, without encoding.
    const uids = [verified.uid, unverified.uid, operator.uid, "someone", "..", "%2e%2e", "a:b"];

    const text = () =>
      pick([
        "",
        "x",
        RECORD_TYPE.deposit,
        RECORD_STATUS.pending,
        RECORD_STATUS.approved,
        "\u0000",
        "😀",
        "a".repeat(70_000),
        "$timestamp",
      ]);
    // Random JSON-like value. Up to depth 3 all seven kinds can come, and 5 and 6 both fall
    // through to the map at the end. From depth 4 on only kinds 0 to 3 remain, none of which
    // recurses, so nesting always ends.
    const value = (depth: number): unknown => {
      const kind = Math.floor(random() * (depth > 3 ? 4 : 7));
      if (kind === 0) return text();
      if (kind === 1) return pick([0, -1, 1e308, 0.1, 5000, Number.MAX_SAFE_INTEGER]);
      if (kind === 2) return pick([true, false, null]);
      if (kind === 3)
        return pick([
          { $fieldValue: "increment", by: 1 },
          { $timestamp: { seconds: 1, nanoseconds: 0 } },
          { $fieldValue: "arrayUnion", elements: [verified.uid] },
        ]);
      if (kind === 4)
        return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      const map: Record<string, unknown> = {};
      // Draws zero to four entries; a name drawn twice keeps its later value.
      for (let i = Math.floor(random() * 5); i > 0; i--) {
        map[
          pick([
            "type",
            "amount",
            "note",
            "date",
            "status",
            "imageBase64",
            "imageFormat",
            "trc20Address",
            "fullName",
            "email",
            "balance",
            "referralCode",
            "subscribe",
            "referrals",
            "Admin",
            "",
            "a.b",
            "__proto__",
          ])
        ] = value(depth + 1);
      }
      return map;
    };
    const paths = () => {
      // Drawn once per call, before the list is built, because several of the paths below share
      // it.
      const uid = pick(uids);
      return pick([
        "/api/auth/signup",
        "/api/auth/signin",
        "/api/auth/signout",
        "/api/auth/me",
        "/api/auth/profile",
        "/api/auth/send-verification",
        "/api/auth/password-reset",
        "/api/auth/password",
        `/api/firestore/users/${uid}`,
        `/api/firestore/admin/${uid}`,
        "/api/firestore/users:query",
        "/api/firestore/admin:query",
        "/api/firestore/other/x",
        "/api/database/transactions",
        `/api/database/transactions/${uid}`,
        `/api/database/transactions/${uid}/-key`,
        `/api/database/transactions/${uid}?orderBy=date&startAt=a&endAt=b`,
        "/api/database/other",
        "/auth/verify?token=x",
        "/auth/reset?token=x",
        "/_dev/mail",
        "/api/version",
        "/",
        "/assets/../../etc/passwd",
      ]);
    };
    // The whole list is built before one entry is picked, so each call draws numbers for every
    // candidate. Adding or reordering an entry therefore changes all later requests of a given
    // seed.
    const bodies = () =>
      pick([
        undefined,
        "not json",
        "{",
        JSON.stringify(value(0)),
        JSON.stringify({ value: value(0) }),
        JSON.stringify({ value: value(0), ifMatch: pick([null, "x"]) }),
        JSON.stringify({ fields: value(0) }),
        JSON.stringify({ data: value(0), merge: random() < 0.5 }),
        JSON.stringify({ where: [{ field: "referralCode", op: "==", value: value(2) }], limit: 1 }),
        JSON.stringify({
          email: pick(["v@fuzz.test", "x", " V@FUZZ.test "]),
          password: pick([password, "", "wrong"]),
        }),
      ]);

    let serverErrors = 0;
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      const body = bodies();
      const headers: Record<string, string> = {};
      if (body !== undefined)
        headers["content-type"] = pick([
          "application/json",
          "text/plain",
          "application/x-www-form-urlencoded",
        ]);
      // Five equally likely cases: no token, one of the three sessions, or a made-up token.
      const token = pick([null, ...tokens, "x".repeat(43)]);
      if (token !== null) headers.authorization = `Bearer ${token}`;
      const method = pick(["GET", "POST", "PUT", "PATCH", "DELETE"]);
      // A GET drops its body but keeps the content type drawn for it. Requests run one after
      // another, which keeps the order of draws fixed.
      const response = await backend.request(paths(), {
        method,
        headers,
        body: method === "GET" ? undefined : body,
      });
      await response.arrayBuffer();
      // Refusals in the 4xx range are expected answers to such input and are not counted.
      if (response.status >= 500) serverErrors += 1;
    }
    const elapsed = performance.now() - started;
    const log = backend.logs.join("");
    // Counts how many of the four secrets appear, not how often, so the result lies between 0 and
    // 4. The log pieces were joined without a separator, so a secret split across two of them is
    // still found.
    const leaks = [password, ...tokens].filter((secret) => log.includes(secret)).length;
    return [
      {
        name: `server errors in ${count} fuzzed requests`,
        value: serverErrors,
        unit: "",
        target: 0,
      },
      { name: "secrets found in the log", value: leaks, unit: "", target: 0 },
      { name: "fuzzed request, mean", value: elapsed / count, unit: "ms", target: 20 },
    ];
  } finally {
    await backend.close();
  }
}
