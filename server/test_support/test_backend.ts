import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";

/** A backend on a loopback port over a fresh data folder, with its log lines captured. */
export interface TestBackend {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  logs: string[];
  /** fetch against the backend: `path` is relative to its address. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** JSON POST, optionally with a session token. */
  post(path: string, body: unknown, token?: string): Promise<Response>;
  get(path: string, token?: string): Promise<Response>;
  /** The local mailbox as the JSON route answers it. */
  mail(): Promise<{ to: string; subject: string; text: string; links: string[]; sentAt: number }[]>;
  /** Opens an e-mailed link against this backend, whatever host the link names. */
  openLink(link: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export const PUBLIC_URL = "https://kestrano.example";

/** `version` is the one /api/version answers. */
export async function startBackend(
  env: Record<string, string> = {},
  version = "1.2.3",
): Promise<TestBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-test-"));
  const config = loadConfig(
    { DATA_DIR: dataDir, STATIC_DIR: "", PUBLIC_URL, LOG_LEVEL: "info", ...env },
    version,
  );
  const logs: string[] = [];
  const app = await buildApp(config, { write: (line) => logs.push(line) });
  const url = await app.listen({ host: "127.0.0.1", port: Number(env.PORT ?? 0) });
  const authorization = (token?: string): Record<string, string> =>
    token === undefined ? {} : { authorization: `Bearer ${token}` };
  const request = (relative: string, init?: RequestInit) => fetch(`${url}${relative}`, init);
  return {
    app,
    url,
    dataDir,
    logs,
    request,
    post: (relative, body, token) =>
      request(
        relative,
        body === undefined
          ? { method: "POST", headers: authorization(token) }
          : {
              method: "POST",
              headers: { "content-type": "application/json", ...authorization(token) },
              body: JSON.stringify(body),
            },
      ),
    get: (relative, token) => request(relative, { headers: authorization(token) }),
    mail: async () => (await request("/_dev/mail")).json(),
    openLink: (link, init) => {
      const { pathname, search } = new URL(link);
      return request(`${pathname}${search}`, init);
    },
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
