/**
 * The timeline's scroll: it sticks to the bottom while the reader is there, keeps the row under the
 * reader in place when older rows arrive above, jumps to a message (loading pages back until it is
 * held), and loads older or newer pages at the edges. Only rows near the viewport are in the page.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { translateText } from "../../core/i18n";
import {
  channelHasMore,
  channelHasNewer,
  getChannelMessages,
  MESSAGE_CACHE_CAP,
  MESSAGE_WINDOW,
  trimToNewestWindow,
} from "../../core/messageStore";
import { showErrorToast } from "../../core/toasts";
import { jumpStore, takeJump } from "../header/jumpStore";
import { JUMP_PAGE_SIZE, loadNewestPage, loadOlderPage, PAGE_SIZE } from "./historyPages";
import type { TimelineRow } from "./timelineRows";
import { type ElementVirtualizer, useVirtualizer } from "./useVirtualizer";

/** Scroll events load older pages this close to the top. */
export const LOAD_OLDER_WITHIN_PX = 300;
/** This close to the bottom the view sticks to it again. */
export const STICK_WITHIN_PX = 80;
/** The jump-to-end button shows this far from the bottom. */
export const JUMP_BUTTON_AFTER_PX = 400;
/** After a programmatic scroll, scroll events neither load pages nor move the flags. */
export const QUIET_AFTER_JUMP_MS = 1_500;
export const FLASH_MS = 1_700;
const RECENTRE_AFTER_MS = 900;
const JUMP_POLL_MS = 100;

function estimateRow(row: TimelineRow | undefined, inDm: boolean): number {
  if (!row) return 40;
  let size = row.divider ? 44 : 0;
  if (row.isCall) return size + 40;
  size += row.grouped ? 26 : inDm ? 34 : 54;
  const { message } = row;
  if (message.replyTo !== null) size += 40;
  if (message.attachments.length > 0 || message.sealedFiles?.length) size += 160;
  if (message.reactions.length > 0) size += 30;
  return size;
}

export interface TimelineScroll {
  scrollRef: { current: HTMLDivElement | null };
  sizerRef: { current: HTMLDivElement | null };
  virtualizer: ElementVirtualizer;
  onScroll: () => void;
  /** Shown once the reader is far from the bottom. */
  jumpShown: boolean;
  onJumpToEnd: () => void;
  /** The last older page failed: a notice offers to ask again. */
  olderFailed: boolean;
  retryOlder: () => void;
  /** The message a jump landed on, flashed for a moment. */
  flashId: number | null;
  /** The quoted message whose pages are being loaded to reach it. */
  jumpLoading: number | null;
  onJump: (id: number) => void;
}

/** `count` is the number of held messages: a change of it is a change of the held list. */
export function useTimelineScroll(
  channelId: number,
  rows: readonly TimelineRow[],
  count: number,
  inDm: boolean,
): TimelineScroll {
  const scrollRef = useRef<HTMLDivElement>(null);
  const sizerRef = useRef<HTMLDivElement>(null);

  // Scroll bookkeeping: kept across renders, never drawn.
  const alive = useRef(true);
  const olderLoading = useRef(false);
  const newestLoading = useRef(false);
  const pendingJump = useRef<number | null>(null);
  const quietUntil = useRef(0);
  const stick = useRef(true);
  const follow = useRef(true);
  const lastScrollTop = useRef(0);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const [jumpShown, setJumpShown] = useState(false);
  const [olderFailed, setOlderFailed] = useState(false);
  const [flashId, setFlashId] = useState<number | null>(null);
  const [jumpLoading, setJumpLoading] = useState<number | null>(null);
  const jumpLoadingRef = useRef<number | null>(null);

  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimateRow(rowsRef.current[index], inDm),
    getItemKey: (index) => rowsRef.current[index]?.message.id ?? index,
    overscan: 8,
    // Rows that come or go above the reader keep the row under the reader in place.
    anchorTo: "end",
  });

  // A row at or above the top edge that changes size (a day divider leaving it when older rows
  // of that day arrive, a picture loading) keeps what is below it in place.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) =>
    item.start <= (instance.scrollOffset ?? 0);

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(
    () => () => {
      alive.current = false;
      for (const timer of timers.current) clearTimeout(timer);
      timers.current.clear();
      if (flashTimer.current) clearTimeout(flashTimer.current);
    },
    [],
  );

  const scrollToBottom = useCallback(
    (smooth = false) => {
      const el = scrollRef.current;
      if (!el) return;
      if (smooth) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
      else if (rowsRef.current.length > 0) virtualizer.scrollToEnd();
      else el.scrollTop = el.scrollHeight;
      lastScrollTop.current = el.scrollTop;
    },
    [virtualizer],
  );

  const loadNewest = useCallback(() => {
    if (newestLoading.current) return;
    newestLoading.current = true;
    loadNewestPage(channelId, () => alive.current)
      .catch(() => undefined)
      .finally(() => {
        newestLoading.current = false;
      });
  }, [channelId]);

  const loadOlderIfNeeded = useCallback(() => {
    if (olderLoading.current || !channelHasMore(channelId) || Date.now() < quietUntil.current) return;
    const oldest = getChannelMessages(channelId)[0];
    if (!oldest) return;
    olderLoading.current = true;
    loadOlderPage(channelId, oldest.id, PAGE_SIZE)
      .then(
        () => {
          if (alive.current) setOlderFailed(false);
        },
        () => {
          // The next scroll to the top, or the notice's button, asks again.
          if (alive.current) setOlderFailed(true);
        },
      )
      .finally(() => {
        olderLoading.current = false;
      });
  }, [channelId]);

  const retryOlder = useCallback(() => {
    setOlderFailed(false);
    loadOlderIfNeeded();
  }, [loadOlderIfNeeded]);

  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const top = el.scrollTop;
    const distance = el.scrollHeight - top - el.clientHeight;
    const movedUp = top < lastScrollTop.current - 1;
    lastScrollTop.current = top;
    setJumpShown(distance > JUMP_BUTTON_AFTER_PX);
    if (Date.now() < quietUntil.current) return;
    if (top < LOAD_OLDER_WITHIN_PX) loadOlderIfNeeded();
    if (distance < STICK_WITHIN_PX) {
      stick.current = true;
      follow.current = true;
      // The held list stops short of the newest messages: bring them, never leave a hole.
      if (channelHasNewer(channelId)) loadNewest();
    } else if (movedUp) {
      stick.current = false;
      follow.current = false;
    } else if (follow.current) {
      scrollToBottom();
    }
  }, [channelId, loadOlderIfNeeded, loadNewest, scrollToBottom]);

  const indexOfMessage = (id: number) => rowsRef.current.findIndex((row) => row.message.id === id);

  const scrollToMessage = useCallback(
    (id: number): boolean => {
      const index = indexOfMessage(id);
      if (index < 0) return false;
      quietUntil.current = Date.now() + QUIET_AFTER_JUMP_MS;
      follow.current = false;
      stick.current = false;
      virtualizer.scrollToIndex(index, { align: "center", behavior: "smooth" });
      setFlashId(id);
      if (flashTimer.current) clearTimeout(flashTimer.current);
      flashTimer.current = setTimeout(() => setFlashId((shown) => (shown === id ? null : shown)), FLASH_MS);
      later(RECENTRE_AFTER_MS, () => {
        const el = scrollRef.current;
        const at = indexOfMessage(id);
        if (!el || at < 0) return;
        const row = el.querySelector(`[id="msg-${id}"]`);
        const box = el.getBoundingClientRect();
        const rect = row?.getBoundingClientRect();
        // A smooth scroll cut short by rows that changed size: finish it at once.
        if (!rect || rect.bottom <= box.top || rect.top >= box.bottom)
          virtualizer.scrollToIndex(at, { align: "center" });
      });
      return true;
    },
    [virtualizer, later],
  );

  const jumpToMessage = useCallback(
    async (id: number) => {
      if (scrollToMessage(id)) return;
      if (jumpLoadingRef.current !== null) return;
      follow.current = false;
      stick.current = false;
      quietUntil.current = Number.MAX_SAFE_INTEGER;
      jumpLoadingRef.current = id;
      setJumpLoading(id);
      try {
        while (olderLoading.current) await new Promise((resolve) => later(JUMP_POLL_MS, () => resolve(null)));
        if (!alive.current) return;
        olderLoading.current = true;
        let failed = false;
        for (;;) {
          const held = getChannelMessages(channelId);
          if (
            held.length === 0 ||
            held[0].id <= id ||
            !channelHasMore(channelId) ||
            held.length >= MESSAGE_CACHE_CAP
          )
            break;
          let received: number;
          try {
            received = await loadOlderPage(channelId, held[0].id, JUMP_PAGE_SIZE);
          } catch {
            failed = true;
            break;
          }
          if (!alive.current) return;
          if (received === 0) break;
        }
        const target = getChannelMessages(channelId).find((m) => m.id === id);
        if (!failed && target && !target.deleted) pendingJump.current = id;
        else showErrorToast(translateText("chat.quoteNotFound"));
      } finally {
        olderLoading.current = false;
        if (pendingJump.current === null) quietUntil.current = 0;
        jumpLoadingRef.current = null;
        if (alive.current) setJumpLoading(null);
      }
    },
    [channelId, scrollToMessage, later],
  );
  const onJump = useCallback((id: number) => void jumpToMessage(id), [jumpToMessage]);

  // Search results and pins ask for a message of this conversation.
  useEffect(() => {
    const run = () => {
      const id = takeJump(channelId);
      if (id !== null) void jumpToMessage(id);
    };
    run();
    return jumpStore.subscribe(run);
  }, [channelId, jumpToMessage]);

  // After a change of the held list: stay at the bottom, cut a list grown by scrolling back.
  const firstRun = useRef(true);
  useLayoutEffect(() => {
    if (firstRun.current || stick.current) scrollToBottom();
    firstRun.current = false;
    if (follow.current && !olderLoading.current && pendingJump.current === null && count > MESSAGE_WINDOW)
      trimToNewestWindow(channelId);
  }, [count, channelId, scrollToBottom]);

  // A jump waits for its row to be drawn.
  useLayoutEffect(() => {
    const id = pendingJump.current;
    if (id !== null && scrollToMessage(id)) {
      pendingJump.current = null;
      quietUntil.current = Date.now() + QUIET_AFTER_JUMP_MS;
    }
  });

  // Pictures that finish loading must not push the newest message out of view.
  useEffect(() => {
    const el = scrollRef.current;
    const sizer = sizerRef.current;
    if (!el || !sizer || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (follow.current) scrollToBottom();
    });
    observer.observe(el);
    observer.observe(sizer);
    return () => observer.disconnect();
  }, [scrollToBottom]);

  const onJumpToEnd = useCallback(() => {
    follow.current = true;
    setJumpShown(false);
    scrollToBottom(true);
  }, [scrollToBottom]);

  return {
    scrollRef,
    sizerRef,
    virtualizer,
    onScroll,
    jumpShown,
    onJumpToEnd,
    olderFailed,
    retryOlder,
    flashId,
    jumpLoading,
    onJump,
  };
}
