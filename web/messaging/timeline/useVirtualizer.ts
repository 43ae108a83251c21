/** The list virtualizer bound to a Preact component. */
import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { useLayoutEffect, useReducer, useState } from "preact/hooks";

export type ElementVirtualizer = Virtualizer<HTMLDivElement, HTMLElement>;

export type ListOptions = Pick<
  VirtualizerOptions<HTMLDivElement, HTMLElement>,
  "count" | "getScrollElement" | "estimateSize" | "getItemKey"
> &
  Partial<VirtualizerOptions<HTMLDivElement, HTMLElement>>;

export function useVirtualizer(options: ListOptions): ElementVirtualizer {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const resolved: VirtualizerOptions<HTMLDivElement, HTMLElement> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    measureElement,
    ...options,
    // Placed after the spread so that a caller's own onChange cannot replace the rerender; it is
    // still called, second.
    onChange: (instance, sync) => {
      rerender(0);
      options.onChange?.(instance, sync);
    },
  };
  const [instance] = useState(() => new Virtualizer(resolved));
  // The instance is created once and outlives renders, so each render hands it the current count
  // and closures.
  instance.setOptions(resolved);
  useLayoutEffect(() => instance._didMount(), [instance]);
  // No dependency list: after every render the instance checks its scroll element again, which is
  // null until the first commit.
  useLayoutEffect(() => {
    instance._willUpdate();
  });
  return instance;
}
