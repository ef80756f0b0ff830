// Writes under load while the backend is killed with SIGKILL, again and again: every write the
// backend acknowledged must be there after the restart. BENCH_KILL_ROUNDS sets the rounds.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { freePort } from "../e2e/support/free_port.ts";
import { createAccount, createSession } from "../server/accounts/accounts.ts";
import { openDatabase } from "../server/plugins/database.ts";
import { NOTE, RECORD_STATUS, RECORD_TYPE } from "../src/records/record_texts.ts";
import type { Result } from "./result.ts";

/**
 * Polls until the version route answers with a success status. A refused connection and an
 * unsuccessful answer both lead to another try; 200 tries with 50 ms pauses give the backend at
 * least 10 s.
 */
async function started(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/api/version`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the backend did not start");
}

export async function killLoop(): Promise<Result[]> {
  const rounds = Number(process.env.BENCH_KILL_ROUNDS ?? 10);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-kill-"));
  const db = openDatabase(dataDir);
  const account = await createAccount(db, {
    email: "writer@bench.test",
    password: "bench-password",
    emailVerified: true,
  });
  const token = createSession(db, account.uid);
  // Account and session are stored before the first backend starts, and the handle is closed so
  // that the child then works on the folder alone. The one token serves every round.
  db.close();
  // Collected over all rounds and compared once at the end, so a write from the first round must
  // survive every later kill too.
  const acknowledged = new Set<string>();
  let restartMs = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      // Started without a shell, so the signal below hits the backend process itself.
      const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          PORT: String(port),
          STATIC_DIR: "",
          LOG_LEVEL: "warn",
          WRITE_LIMIT: "1000000",
          PENDING_DEPOSIT_LIMIT: "1000000",
        },
        stdio: "ignore",
      });
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      const start = performance.now();
      await started(url);
      restartMs = Math.max(restartMs, performance.now() - start);
      let running = true;
      const writer = async () => {
        while (running) {
          let response: Response;
          try {
            response = await fetch(`${url}/api/database/transactions/${account.uid}`, {
              method: "POST",
              headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
              body: JSON.stringify({
                value: {
                  type: RECORD_TYPE.deposit,
                  amount: 5,
                  note: NOTE.deposit,
                  date: "2026-01-31 14:05",
                  status: RECORD_STATUS.pending,
                },
              }),
            });
          } catch {
            return; // killed meanwhile
          }
          if (response.status !== 200) throw new Error(`a write answered ${response.status}`);
          try {
            // A key counts only once the whole answer has been read and parsed. A write stored
            // just before the kill, whose answer was cut off, stays out of the set.
            acknowledged.add(((await response.json()) as { key: string }).key);
          } catch {
            return; // killed while answering: not acknowledged
          }
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      // Between 300 and 1000 ms, so that the kill lands at a different point of the load each
      // round.
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 700));
      // The kill comes before the flag is cleared, so the eight writers are still sending when it
      // strikes; clearing it first would let the load run dry.
      child.kill("SIGKILL");
      running = false;
      await Promise.all(writers);
      // The next round, or the final check, opens the same folder, so the old process must be gone
      // first.
      await exited;
    }
    const check = openDatabase(dataDir);
    const stored = new Set(
      check
        .prepare("SELECT key FROM database_records WHERE uid = ?")
        .pluck()
        .all(account.uid) as string[],
    );
    check.close();
    // Compared in one direction only: with a, b and c acknowledged and a, c and d stored, one
    // write is lost, and the extra d does not matter.
    const lost = [...acknowledged].filter((key) => !stored.has(key)).length;
    return [
      {
        name: `acknowledged writes lost over ${rounds} kills (${acknowledged.size} written)`,
        value: lost,
        unit: "",
        target: 0,
      },
      { name: "start after a kill, slowest", value: restartMs, unit: "ms", target: 5000 },
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
