/*
 * Runs the start script and the authenticator script as real child processes and checks their exit
 * codes and printed text. runScript merges extra variables over the current environment and
 * gathers both output streams. The script paths are relative, so the tests need the project root
 * as working directory.
 */
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { TOTP_PERIOD_S, totpFor } from "./accounts.js";
import { DEMO_TOTP_SECRET, DEMO_USERS } from "./seed.js";

/** Runs the stand-in's start script and collects what it prints until it exits. */
function runScript(
  script: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A failing script still resolves, with its exit code for the test to check; the code is null
  // when a signal ended the child.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += String(chunk);
    });
    child.stderr.on("data", (chunk) => {
      stderr += String(chunk);
    });
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

const runMain = (env: Record<string, string>) => runScript("devserver/main.ts", env);

describe("starting the stand-in server", () => {
  let blocker: Server | null = null;
  // Frees the port even when an expectation failed; tests that opened no blocker find null here.
  afterEach(() => {
    blocker?.close();
    blocker = null;
  });

  it("on a busy port says which port and how to pick another, without a stack trace", async () => {
    blocker = createServer();
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port, which the blocker then holds while the child
      // tries to bind the same one.
      blocker?.listen(0, "127.0.0.1", () => {
        const address = blocker?.address();
        resolve(typeof address === "object" && address ? address.port : 0);
      });
    });
    const { code, stderr } = await runMain({ PORT: String(port) });
    expect(code).toBe(1);
    expect(stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(stderr).toContain(`PORT=${port + 10} npm start`);
    expect(stderr).not.toMatch(/^\s+at /m);
  }, 30_000);

  it("refuses a PORT that is no port number", async () => {
    // Number("eighty") is NaN, so the script exits before it tries to listen.
    const { code, stderr } = await runMain({ PORT: "eighty" });
    expect(code).toBe(1);
    expect(stderr).toContain('PORT must be a port number from 0 to 65535, not "eighty"');
  }, 30_000);
});

describe("npm run totp", () => {
  it("prints the authenticator account's current code", async () => {
    const totp = totpFor(DEMO_TOTP_SECRET);
    const before = Date.now();
    const { code, stdout } = await runScript("devserver/totp.ts");
    const after = Date.now();
    // Holds one code, or two if the period turned between the timestamps; either is accepted.
    expect(code).toBe(0);
    // The period may turn while the script runs.
    const current = new Set([totp.generate({ timestamp: before }), totp.generate({ timestamp: after })]);
    const match = /^(\S+): (\d{6}) \(valid for (\d+) more s\)$/.exec(stdout.trim());
    expect(match?.[1]).toBe(DEMO_USERS.dmitri.email);
    expect(current.has(match?.[2] ?? "")).toBe(true);
    expect(Number(match?.[3])).toBeLessThanOrEqual(TOTP_PERIOD_S);
  }, 30_000);
});
