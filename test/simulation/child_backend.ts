// The embedded backend in a process of its own for the simulation's long mode. It loads the
// backend's modules, says it is ready and waits: only "start" opens the data folder, so that
// the parent can make it ahead of a restart. Its money rules read the simulation's time: the
// parent sends each move of the clock and waits for the answer.
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app.ts";
import { loadConfig } from "../../server/config.ts";
import { DocumentStore } from "../../server/store/document_store.ts";
import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import type { ChildRequest } from "./backend_host.ts";

let now = 0;
let app: FastifyInstance | undefined;

process.on("message", async (message: ChildRequest) => {
  if (message.kind === "start") {
    now = message.now;
    app = await buildApp(loadConfig(process.env), undefined, { clock: () => now });
    const url = await app.listen({ host: "127.0.0.1", port: 0 });
    process.send?.({ id: message.id, url });
    return;
  }
  if (message.kind === "clock") now = message.now;
  else if (app !== undefined) {
    new DocumentStore(app.db).set(
      ADMIN_COLLECTION,
      `op-${message.email}`,
      { email: { kind: "value", value: message.email } },
      false,
    );
  }
  process.send?.({ id: message.id });
});
process.send?.({ ready: true });
