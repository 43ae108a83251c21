/** The event-emitter surface the media library's rooms, participants and publications offer. */

// biome-ignore lint/suspicious/noExplicitAny: listeners of many shapes share one registry, as in the library.
type Listener = (...args: any[]) => void;

/**
 * Keeps one ordered listener list per event name; an event whose last listener is taken off loses
 * its map entry too.
 */
export class Emitter {
  private readonly listenersByEvent = new Map<string, Listener[]>();

  /**
   * Duplicates are kept: a listener added twice runs twice and needs two `off` calls.
   */
  on(event: string, listener: Listener): this {
    const list = this.listenersByEvent.get(event);
    if (list) list.push(listener);
    else this.listenersByEvent.set(event, [listener]);
    return this;
  }

  addListener(event: string, listener: Listener): this {
    return this.on(event, listener);
  }

  once(event: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      // Removed before the call, so a listener that emits the same event again is not entered a
      // second time.
      this.off(event, wrapped);
      listener(...args);
    };
    // Lets `off` find the wrapper when the caller passes the function it originally registered.
    (wrapped as { original?: Listener }).original = listener;
    return this.on(event, wrapped);
  }

  off(event: string, listener: Listener): this {
    const list = this.listenersByEvent.get(event);
    if (!list) return this;
    const i = list.findIndex((l) => l === listener || (l as { original?: Listener }).original === listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listenersByEvent.delete(event);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    return this.off(event, listener);
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listenersByEvent.clear();
    else this.listenersByEvent.delete(event);
    return this;
  }

  listenerCount(event: string): number {
    return this.listenersByEvent.get(event)?.length ?? 0;
  }

  listeners(event: string): Listener[] {
    return [...(this.listenersByEvent.get(event) ?? [])];
  }

  /** Calls each listener in order; one that throws does not keep the others from hearing it. */
  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listenersByEvent.get(event);
    if (!list || list.length === 0) return false;
    // Iterates over a copy because `once` listeners remove themselves meanwhile. With [a, b] and a
    // leaving, b would move to index 0 while the loop went on to index 1, missing it.
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[media-room] listener of ${event} failed`, error);
      }
    }
    // True means there were listeners, even if some of them threw.
    return true;
  }
}
