import { entryBudgetKib, entrySize } from "../scripts/check_entry_size.ts";
import { builtApp, builtFloor } from "./builds.ts";
import type { Result } from "./result.ts";

const KiB = 1024;

/**
 * What the browser loads before the first screen (entry script, module preloads, stylesheets),
 * compressed as served, against the same for a page of React and Ionic drawing one button.
 */
export async function bundle(): Promise<Result[]> {
  const app = await builtApp();
  const floor = await builtFloor();
  const measured = entrySize(app.dir);
  const reference = entrySize(floor.dir);
  const referenceName = "React + Ionic one-button page";
  console.error(`bundle: measured ${app.label} (${measured.files.join(", ")})`);
  return [
    {
      name: `entry JS+CSS, brotli (${app.label})`,
      value: measured.brotli / KiB,
      unit: "KiB",
      reference: { name: referenceName, value: reference.brotli / KiB },
      target: 0.75,
      targetOn: "ratio",
    },
    {
      name: `entry JS+CSS, gzip (${app.label})`,
      value: measured.gzip / KiB,
      unit: "KiB",
      reference: { name: referenceName, value: reference.gzip / KiB },
    },
    {
      name: "entry JS+CSS, brotli, against the build check's budget",
      value: measured.brotli / KiB,
      unit: "KiB",
      target: entryBudgetKib(),
    },
  ];
}
