import { readFileSync } from "node:fs";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "../..");

export function rulesFile(name: string): string {
  return readFileSync(path.join(ROOT, name), "utf8");
}
