/** What the spaces of a deployment share, and the records each keeps apart. */
import type { SpaceRecord } from "./records.js";
import { SpaceBook } from "./spaces.js";

export interface SpaceData {
  /** The space no longer answers: its live connections end; its records stay. */
  close(): void;
  dispose(): void;
}

/**
 * The records of every space but the root: each space keeps its own (as each has a database of its
 * own), made when first asked for. A deleted space's records stay under its slug until erased.
 */
export class SpaceStates<S extends SpaceData> {
  private readonly live = new Map<SpaceRecord, S>();
  private readonly kept = new Map<string, S | null>();

  constructor(private readonly make: (space: SpaceRecord) => S) {}

  /** The space's records, made empty on first use. */
  of(space: SpaceRecord): S {
    let data = this.live.get(space);
    if (!data) {
      data = this.make(space);
      this.live.set(space, data);
    }
    return data;
  }

  /** The space's records when they were ever made; nothing is made to answer. */
  peek(space: SpaceRecord): S | undefined {
    return this.live.get(space);
  }

  all(): S[] {
    return [...this.live.values()];
  }

  /** The space is gone: its records go too, or stay kept under its slug until `erase`. */
  retire(space: SpaceRecord, keep: boolean): void {
    const data = this.live.get(space) ?? null;
    this.live.delete(space);
    data?.close();
    if (keep) this.kept.set(space.slug, data);
    else data?.dispose();
  }

  isKept(slug: string): boolean {
    return this.kept.has(slug);
  }

  /** Erases what a deleted space left; false when nothing is kept under the slug. */
  erase(slug: string): boolean {
    if (!this.kept.has(slug)) return false;
    this.kept.get(slug)?.dispose();
    this.kept.delete(slug);
    return true;
  }

  clear(): void {
    for (const data of this.live.values()) data.dispose();
    for (const data of this.kept.values()) data?.dispose();
    this.live.clear();
    this.kept.clear();
  }
}

/** Held by the root space's state and shared by the others': the spaces, the site's sign-up, their records. */
export class Deployment<S extends SpaceData> {
  spaces: SpaceRecord[] = [];
  /** The site's sign-up settings and its codes. */
  readonly spaceBook = new SpaceBook();
  readonly spaceStates: SpaceStates<S>;

  constructor(make: (space: SpaceRecord) => S) {
    this.spaceStates = new SpaceStates(make);
  }

  clear(): void {
    this.spaces = [];
    this.spaceStates.clear();
    this.spaceBook.clear();
  }
}
