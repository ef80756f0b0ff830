import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { freePort } from "../../e2e/support/free_port.ts";

/*
 * The Cloud Firestore emulator of the Google Cloud CLI package, started for one suite on a free
 * loopback port: `startFirestoreEmulator()` answers its host once it takes requests, and stop()
 * ends it. Where the package (or Java) is missing, `FIRESTORE_EMULATOR_JAR` is null and the
 * suites skip with `FIRESTORE_EMULATOR_MISSING` as their reason.
 */

const PACKAGE = "google-cloud-cli-firestore-emulator";
const MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";

function findJar(): string | null {
  const given = process.env.FIRESTORE_EMULATOR_JAR;
  if (given !== undefined && given !== "") return existsSync(given) ? given : null;
  try {
    const files = execFileSync("dpkg", ["-L", PACKAGE], { encoding: "utf8" }).split("\n");
    const jar = files.find((file) => file.endsWith(".jar"));
    execFileSync("java", ["-version"], { stdio: "ignore" });
    return jar ?? null;
  } catch {
    return null;
  }
}

export const FIRESTORE_EMULATOR_JAR = findJar();

export const FIRESTORE_EMULATOR_MISSING = `the Firestore emulator (${PACKAGE}) or Java 17 is not installed`;

export interface FirestoreEmulator {
  /** "127.0.0.1:PORT", as FIRESTORE_EMULATOR_HOST takes it. */
  readonly host: string;
  /** Deletes every document of `projectId`. */
  clear(projectId: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * What the port answers at its root: the emulator says "Ok"; anything else is another program
 * that took the port between its pick and the emulator's bind (the start then tries another).
 */
async function rootAnswer(url: string): Promise<"emulator" | "stranger" | "none"> {
  try {
    const answer = await fetch(url);
    return answer.ok && (await answer.text()).trim() === "Ok" ? "emulator" : "stranger";
  } catch {
    return "none";
  }
}

/** Tries to start on a fresh port this many times before giving up. */
const START_ATTEMPTS = 3;

/** Starts the emulator; `rules` names a rules file to enforce on client requests. */
export async function startFirestoreEmulator(
  options: { rules?: string; startMs?: number } = {},
): Promise<FirestoreEmulator> {
  for (let attempt = 1; ; attempt += 1) {
    const started = await startOnFreePort(options);
    if (started !== "port taken") return started;
    if (attempt === START_ATTEMPTS) {
      throw new Error("The Firestore emulator found each port it picked taken by another program");
    }
  }
}

async function startOnFreePort(options: {
  rules?: string;
  startMs?: number;
}): Promise<FirestoreEmulator | "port taken"> {
  const jar = FIRESTORE_EMULATOR_JAR;
  if (jar === null) throw new Error(FIRESTORE_EMULATOR_MISSING);
  const port = await freePort();
  const args = ["-cp", jar, MAIN_CLASS, "--host=127.0.0.1", `--port=${port}`];
  if (options.rules !== undefined) args.push(`--rules=${options.rules}`);
  const child: ChildProcess = spawn("java", args, { stdio: ["ignore", "ignore", "pipe"] });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill();
      await exited;
    }
  };
  const host = `127.0.0.1:${port}`;
  const deadline = Date.now() + (options.startMs ?? 60_000);
  for (;;) {
    const answer = await rootAnswer(`http://${host}/`);
    if (answer === "emulator") break;
    if (answer === "stranger" || /address already in use/i.test(output)) {
      await stop();
      return "port taken";
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The Firestore emulator did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    host,
    async clear(projectId) {
      await fetch(
        `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        { method: "DELETE" },
      );
    },
    stop,
  };
}
