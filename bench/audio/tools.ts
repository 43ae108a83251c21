// The command-line tools the audio corpus is made with.
import { spawnSync } from "node:child_process";

export const REQUIRED_TOOLS = ["espeak-ng", "sox"] as const;

export function hasTool(name: string): boolean {
  const res = spawnSync(name, ["--version"], { stdio: "ignore" });
  return !res.error;
}

/** Missing tools, or an empty list. */
export function missingTools(): string[] {
  return REQUIRED_TOOLS.filter((t) => !hasTool(t));
}

export function runTool(name: string, args: string[]): void {
  const res = spawnSync(name, args, { encoding: "utf8" });
  if (res.error) throw res.error;
  if (res.status !== 0) throw new Error(`${name} ${args.join(" ")} failed: ${res.stderr}`);
}
