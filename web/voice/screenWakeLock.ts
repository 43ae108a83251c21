/** Keeps the screen on while a call runs, where the platform offers a wake lock. */

/** The platform's lock as held here. */
export interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener?(type: "release", listener: () => void): void;
}

export class ScreenWakeLock {
  private lock: WakeLockHandle | null = null;
  /** Counts releases; a request that resolves after one lets its lock go. */
  private releases = 0;

  constructor(private readonly request: (() => Promise<WakeLockHandle>) | undefined) {}

  get held(): boolean {
    return this.lock !== null;
  }

  /** Resolves false when the platform has no lock or refused it. */
  async acquire(): Promise<boolean> {
    if (this.lock) return true;
    const releases = this.releases;
    try {
      if (!this.request) return false;
      const lock = await this.request();
      if (this.releases !== releases) {
        lock.release().catch(() => {});
        return true;
      }
      this.lock = lock;
      // The platform lets the lock go by itself when the page is hidden.
      lock.addEventListener?.("release", () => {
        if (this.lock === lock) this.lock = null;
      });
      return true;
    } catch {
      return false;
    }
  }

  release(): void {
    this.releases += 1;
    const lock = this.lock;
    this.lock = null;
    lock?.release().catch(() => {});
  }
}
