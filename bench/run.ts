// Runs every benchmark: the Vitest benches (bench/**/*.bench.ts) and the
// stand-alone scripts in bench/scripts (browser and audio measurements).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const only = process.argv.slice(2);
let failures = 0;

const vitest = spawnSync("npx", ["vitest", "bench", "--run", "--config", "vitest.bench.config.ts", ...only], {
  stdio: "inherit",
});
if (vitest.status !== 0) failures++;

const scriptsDir = "bench/scripts";
for (const file of readdirSync(scriptsDir)
  .filter((f) => f.endsWith(".ts"))
  .sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  console.log(`\n=== ${file}`);
  const res = spawnSync("node", ["--import", "tsx", join(scriptsDir, file)], { stdio: "inherit" });
  if (res.status !== 0) failures++;
}
process.exit(failures ? 1 : 0);
