// Runs every bench/*.bench.ts in its own process, one after another, so that each
// reports its own peak memory. `npm run bench -- link` runs only names containing "link".
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, file)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
if (files.length === 0) console.log("no benchmark matches");
process.exit(failed === 0 ? 0 : 1);
