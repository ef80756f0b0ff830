// The floor of a push over HTTP: a bare Fastify route that stores the posted record as the
// backend does (same database plugin, so the same schema and pragmas; the same stored form, its
// picture apart; the write-ahead log checkpointed in the background; a push key, an etag, one
// transaction), with nothing else: no session, no rules, no checks, no request log. Run by
// bench/push_rate.ts in a process of its own with DATA_DIR and PORT.
import { randomBytes } from "node:crypto";
import Fastify from "fastify";
import { openDatabase } from "../server/plugins/database.ts";
import type { RecordValue } from "../server/store/database_values.ts";
import { pushKeyGenerator } from "../server/store/push_key.ts";
import { storedForm } from "../server/store/realtime_store.ts";
import { checkpointInBackground } from "../server/store/wal_checkpoints.ts";

const db = openDatabase(process.env.DATA_DIR ?? "");
const stopCheckpoints = checkpointInBackground(db, (error) => {
  throw error;
});
const insert = db.prepare<[string, string, string, string, string | null]>(
  "INSERT INTO database_records (uid, key, value, etag, image) VALUES (?, ?, ?, ?, ?)",
);
const nextKey = pushKeyGenerator();
const app = Fastify({ bodyLimit: 2 * 1024 * 1024 });

app.get("/api/version", async () => ({ version: "bare" }));
app.post<{ Params: { uid: string }; Body: { value: Record<string, unknown> } }>(
  "/push/:uid",
  async (request) => {
    const key = nextKey();
    const [text, image] = storedForm(request.body.value as RecordValue);
    insert.run(request.params.uid, key, text, randomBytes(12).toString("base64url"), image);
    return { key };
  },
);

process.once("SIGTERM", () => {
  void app
    .close()
    .then(stopCheckpoints)
    .then(() => {
      db.close();
      process.exit(0);
    });
});
await app.listen({ host: "127.0.0.1", port: Number(process.env.PORT) });
