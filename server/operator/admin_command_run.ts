import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The prompts of the admin command that wait for a line of input. */
const PROMPT = /(?:Password for the new account|The same password again): /g;

export interface AdminRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `npm run admin -- ...args` over the data folder and answers its prompts one by one, each
 * once it has been asked; standard input ends after the last answer (at once without answers).
 */
export function runAdmin(
  dataDir: string,
  args: readonly string[],
  answers: readonly string[] = [],
): Promise<AdminRun> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/operator/admin_command.ts", ...args],
    {
      cwd: projectDir,
      env: { ...process.env, DATA_DIR: dataDir },
    },
  );
  const run: AdminRun = { status: null, stdout: "", stderr: "" };
  let answered = 0;
  const answerAsked = () => {
    const asked = run.stderr.match(PROMPT)?.length ?? 0;
    while (answered < Math.min(asked, answers.length)) {
      child.stdin.write(`${answers[answered]}\n`);
      answered += 1;
    }
    if (answered === answers.length && !child.stdin.writableEnded) child.stdin.end();
  };
  child.stdin.on("error", () => {});
  child.stdout.on("data", (chunk) => {
    run.stdout += String(chunk);
  });
  child.stderr.on("data", (chunk) => {
    run.stderr += String(chunk);
    answerAsked();
  });
  answerAsked();
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (status) => resolve({ ...run, status }));
  });
}
