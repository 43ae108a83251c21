import { badInput } from "./errors.js";
import type { MessageRecord } from "./records.js";

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 100;

export type PageAnchor = { before: number } | { after: number } | { around: number } | null;

export interface Page {
  /** Newest first, as the client stores pages. */
  messages: MessageRecord[];
  /** Older messages exist beyond the page (newer ones, for a page after an id). */
  hasMore: boolean;
}

/** Index of the first message whose id is at least `id` (the list is ordered by id). */
function lowerBound(list: readonly MessageRecord[], id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** One page of a channel's history around an anchor. */
export function pageOf(list: readonly MessageRecord[], anchor: PageAnchor, limit: number): Page {
  let start: number;
  let end: number;
  let hasMore: boolean;
  if (anchor === null) {
    end = list.length;
    start = Math.max(0, end - limit);
    hasMore = start > 0;
  } else if ("before" in anchor) {
    end = lowerBound(list, anchor.before);
    start = Math.max(0, end - limit);
    hasMore = start > 0;
  } else if ("after" in anchor) {
    start = lowerBound(list, anchor.after + 1);
    end = Math.min(list.length, start + limit);
    hasMore = end < list.length;
  } else {
    const at = lowerBound(list, anchor.around);
    start = Math.max(0, Math.min(at - Math.floor(limit / 2), list.length - limit));
    end = Math.min(list.length, start + limit);
    hasMore = start > 0;
  }
  return { messages: list.slice(start, end).reverse(), hasMore };
}

/** Reads `before`, `after` or `around` (at most one) from the query. */
export function anchorFrom(query: (name: string) => string | undefined): PageAnchor {
  const found: PageAnchor[] = [];
  for (const name of ["before", "after", "around"] as const) {
    const raw = query(name);
    if (raw === undefined || raw === "") continue;
    if (!/^[0-9]{1,16}$/.test(raw)) throw badInput(`${name} must be a message id`);
    found.push({ [name]: Number(raw) } as PageAnchor);
  }
  if (found.length > 1) throw badInput("use only one of before, after and around");
  return found[0] ?? null;
}
