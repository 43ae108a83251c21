/** The server's own log: a bounded ring of recent lines that live viewers follow. */

export type LogLevel = "INFORMATION" | "WARNING" | "ERROR";

export interface LogLine {
  ts: string;
  level: LogLevel;
  source: string;
  msg: string;
}

/** Lines kept for a viewer that connects later. */
export const LOG_BACKLOG = 200;

export class ServerLog {
  private lines: LogLine[] = [];
  private readonly listeners = new Set<(line: LogLine) => void>();

  constructor(private readonly now: () => number) {}

  write(level: LogLevel, source: string, msg: string): void {
    const line: LogLine = { ts: new Date(this.now()).toISOString(), level, source, msg };
    this.lines.push(line);
    if (this.lines.length > LOG_BACKLOG) this.lines.splice(0, this.lines.length - LOG_BACKLOG);
    for (const listener of this.listeners) listener(line);
  }

  recent(): readonly LogLine[] {
    return this.lines;
  }

  /** Returns the unsubscribe. */
  follow(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.lines = [];
  }
}
