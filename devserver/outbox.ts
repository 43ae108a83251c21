import type { MailRecord } from "./records.js";

/** Letters kept per address: the test control and the console only ever want the newest. */
export const LETTERS_PER_ADDRESS = 3;
/** Addresses kept; the one written to longest ago goes first. */
export const MAX_ADDRESSES = 2_000;

/** The letters the server "sent", bounded however many addresses anonymous callers make up. */
export class Outbox {
  private readonly byAddress = new Map<string, MailRecord[]>();
  private readonly listeners = new Set<(letter: MailRecord) => void>();
  private kept = 0;

  push(letter: MailRecord): void {
    const list = this.byAddress.get(letter.to) ?? [];
    this.byAddress.delete(letter.to);
    list.push(letter);
    this.kept++;
    if (list.length > LETTERS_PER_ADDRESS) {
      list.shift();
      this.kept--;
    }
    this.byAddress.set(letter.to, list);
    if (this.byAddress.size > MAX_ADDRESSES) {
      const [oldest, letters] = this.byAddress.entries().next().value as [string, MailRecord[]];
      this.byAddress.delete(oldest);
      this.kept -= letters.length;
    }
    for (const l of this.listeners) l(letter);
  }

  latest(to: string): MailRecord | undefined {
    return this.byAddress.get(to)?.at(-1);
  }

  /** Letters kept now. */
  get length(): number {
    return this.kept;
  }

  get addresses(): number {
    return this.byAddress.size;
  }

  /** Calls `listener` with every letter from now on; returns the way to stop. */
  listen(listener: (letter: MailRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.byAddress.clear();
    this.kept = 0;
  }
}
