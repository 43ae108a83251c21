import type { OutputStream } from "./host.js";

export interface ShellLog {
  /** A line on standard output, e.g. "[sso] link handed to the window (token)". */
  info(line: string): void;
  /** A failure on standard error; the error's text follows the line. */
  error(line: string, error?: unknown): void;
}

/**
 * A closed terminal or launcher pipe must never turn a log line into a process error:
 * stream errors are swallowed and a throwing write drops the line.
 */
export function createShellLog(stdout: OutputStream, stderr: OutputStream): ShellLog {
  for (const stream of [stdout, stderr]) stream.on("error", () => {});
  const write = (stream: OutputStream, line: string) => {
    try {
      stream.write(`${line}\n`);
    } catch {
      // The line is lost; the process goes on.
    }
  };
  return {
    info: (line) => write(stdout, line),
    error: (line, error) => write(stderr, error === undefined ? line : `${line} ${describeError(error)}`),
  };
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
