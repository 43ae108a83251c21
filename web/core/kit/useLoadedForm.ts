/** A form whose values arrive in a server answer that may come after the user started typing. */
import { useCallback, useRef, useState } from "preact/hooks";

type Touched<T> = Set<keyof T>;

/**
 * The answer's values, except where the user edited a field: typing wins over a late answer.
 * A field whose typed value the answer repeats is in step with the server again and no longer counts as
 * edited, so the next answer may fill it (a saved value comes back this way).
 */
export function fillUntouched<T extends object>(now: T, answer: T, touched: Touched<T>): T {
  const next = { ...answer };
  for (const key of [...touched]) {
    if (Object.is(now[key], answer[key])) touched.delete(key);
    else next[key] = now[key];
  }
  return next;
}

export interface LoadedForm<T extends object> {
  values: T;
  /** A user's change: later answers leave this field alone. */
  edit: <K extends keyof T>(key: K, value: T[K]) => void;
  /** A server answer: fills the fields the user has not edited. */
  fill: (answer: T) => void;
  /** After a save: the form holds what the server holds, so every field may be filled again. */
  settle: (update?: (now: T) => T) => void;
}

export function useLoadedForm<T extends object>(initial: T | (() => T)): LoadedForm<T> {
  const [values, setValues] = useState<T>(initial);
  const touched = useRef<Touched<T>>(new Set());
  const edit = useCallback(<K extends keyof T>(key: K, value: T[K]) => {
    touched.current.add(key);
    setValues((now) => ({ ...now, [key]: value }));
  }, []);
  const fill = useCallback((answer: T) => {
    setValues((now) => fillUntouched(now, answer, touched.current));
  }, []);
  const settle = useCallback((update?: (now: T) => T) => {
    touched.current.clear();
    if (update) setValues(update);
  }, []);
  return { values, edit, fill, settle };
}
