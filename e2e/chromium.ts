/*
 * Returns the path of an installed Chromium, taking the first that exists, and throws with advice
 * if there is none.
 */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const CANDIDATES = ["chromium", "chromium-browser"];

/** Finds the system Chromium: CHROMIUM_PATH, then PATH. Never downloads one. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A wrong override is an error, not a reason to search on, so another browser is never used
    // unnoticed.
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist.`);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      // An empty PATH entry would otherwise make `join` give a bare name, looked up in the working
      // directory.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error(
    "No Chromium found for the browser tests. Install the distribution's package " +
      "(Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium binary.",
  );
}
