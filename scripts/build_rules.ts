import { writeFileSync } from "node:fs";
import path from "node:path";
import { loadConfig } from "../server/config.ts";
import { ACCESS_TABLE } from "../src/records/access_table.ts";
import { hostedRuleFiles } from "./hosted_rules.ts";

/*
 * Writes firestore.rules and database.rules.json from the access table and the records. The
 * deposit picture's cap is the record size of the embedded backend (RECORD_LIMIT_BYTES).
 */
const root = path.resolve(import.meta.dirname, "..");
const files = hostedRuleFiles(ACCESS_TABLE, { pictureLimit: loadConfig(process.env).recordLimit });
for (const [name, text] of Object.entries(files)) writeFileSync(path.join(root, name), text);
