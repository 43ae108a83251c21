/**
 * Server state a screen shows: one load at a time with its own abort, a loading mark, the failure and a
 * reload. A load that was replaced or whose screen is gone never touches the state again.
 */
import { useCallback, useEffect, useRef, useState } from "preact/hooks";

export interface RemoteOptions<T> {
  /** Each applied answer, after the state holds it: a form fills its untouched fields here. */
  onData?: (data: T) => void;
  /** While false nothing loads and a running load is dropped (nothing chosen yet, a closed panel). */
  enabled?: boolean;
}

export interface Remote<T> {
  /** The last applied answer; kept while a reload runs and after a failed one. */
  data: T | undefined;
  loading: boolean;
  /** The last load's failure; null once a load starts again or succeeds. */
  error: unknown;
  /** Loads again now, dropping the load in flight; settles once this load is applied or dropped. */
  reload: () => Promise<void>;
  /** Loads again without the loading mark or clearing the error: a poll, or a list after an action. */
  refresh: () => Promise<void>;
  /** A local change after an action the server took (a row removed, a saved value). */
  setData: (update: T | ((now: T | undefined) => T)) => void;
}

interface RemoteState<T> {
  data: T | undefined;
  loading: boolean;
  error: unknown;
}

/**
 * Runs `load` at mount and whenever a value of `deps` changes; `load` gets the signal of its own
 * controller, aborted when a newer load starts or the screen unmounts.
 */
export function useRemote<T>(
  load: (signal: AbortSignal) => Promise<T>,
  deps: readonly unknown[],
  options: RemoteOptions<T> = {},
): Remote<T> {
  const enabled = options.enabled ?? true;
  const [state, setState] = useState<RemoteState<T>>({ data: undefined, loading: enabled, error: null });
  const running = useRef<AbortController | null>(null);
  const latest = useRef({ load, onData: options.onData });
  latest.current = { load, onData: options.onData };

  const start = useCallback((quiet = false): Promise<void> => {
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    const current = () => running.current === controller && !controller.signal.aborted;
    if (!quiet)
      setState((now) => (now.loading && now.error === null ? now : { ...now, loading: true, error: null }));
    let answer: Promise<T>;
    try {
      answer = Promise.resolve(latest.current.load(controller.signal));
    } catch (failure) {
      answer = Promise.reject(failure);
    }
    return answer.then(
      (data) => {
        if (!current()) return;
        running.current = null;
        setState({ data, loading: false, error: null });
        latest.current.onData?.(data);
      },
      (error: unknown) => {
        if (!current()) return;
        running.current = null;
        setState((now) => ({ ...now, loading: false, error }));
      },
    );
  }, []);

  const stop = useCallback(() => {
    running.current?.abort();
    running.current = null;
  }, []);

  useEffect(() => {
    if (!enabled) {
      stop();
      setState((now) => (now.loading ? { ...now, loading: false } : now));
      return;
    }
    start();
    return stop;
  }, [enabled, ...deps]);

  const setData = useCallback((update: T | ((now: T | undefined) => T)) => {
    setState((now) => ({
      ...now,
      data: typeof update === "function" ? (update as (now: T | undefined) => T)(now.data) : update,
    }));
  }, []);

  // A reload asked for by an action that ended after the screen closed loads nothing.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const reload = useCallback(() => (mounted.current ? start() : Promise.resolve()), [start]);
  const refresh = useCallback(() => (mounted.current ? start(true) : Promise.resolve()), [start]);

  return { data: state.data, loading: state.loading, error: state.error, reload, refresh, setData };
}
