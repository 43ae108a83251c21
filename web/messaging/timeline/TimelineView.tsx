/**
 * The scrolled rows of one conversation. Mounted afresh for each conversation, so every
 * instance keeps its own scroll state; only rows near the viewport are in the page.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { sendGatewayMessage } from "../../core/gatewaySocket";
import { translateText } from "../../core/i18n";
import { Icon, memoize } from "../../core/kit";
import type { ChatMessage } from "../../core/messageTypes";
import { startCall } from "../../voice/directCall";
import { type CallPeer, CallRecordRow } from "../body/CallRecordRow";
import { type MentionOptions, mentionsUser } from "../body/textPieces";
import { startEdit, startReply } from "../composer/replyEditStore";
import type { AnchorBox, PickerAlign } from "../emoji/pickerPlacement";
import { LazyEmojiPicker, LazyForwardDialog, LazyReadersDialog } from "../lazyViews";
import { MessageContextMenu } from "./MessageContextMenu";
import { MessageRow, type ReadTick, type RowAction } from "./MessageRow";
import {
  canDeleteMessage,
  deleteMessage,
  deleteMessages,
  fetchMessageReaders,
  promptReportMessage,
  type ReadersState,
  rememberSelectionAtPress,
  togglePin,
  wantsMessageMenu,
} from "./messageActions";
import type { QuoteState } from "./ReplyQuote";
import { SelectionBar } from "./SelectionBar";
import type { TimelineRow } from "./timelineRows";
import { useTimelineScroll } from "./useTimelineScroll";

/**
 * found and missing cover reply targets looked up outside messages. rows is the list being drawn,
 * while messages serves lookups by id, the selection and the count given to the scroll hook.
 */
export interface TimelineViewProps {
  channelId: number;
  messages: readonly ChatMessage[];
  rows: readonly TimelineRow[];
  inDm: boolean;
  peerReadUpTo: number;
  peer: CallPeer | null;
  selfId: number | null;
  selfName: string | null;
  mentions: MentionOptions;
  colorOf: (userId: number) => string;
  found: ReadonlyMap<number, ChatMessage>;
  missing: ReadonlySet<number>;
}

interface CallItemProps {
  message: ChatMessage;
  outgoing: boolean;
  peer: CallPeer | null;
}

interface CallItemPropsWithMenu extends CallItemProps {
  onMenu: (event: MouseEvent, message: ChatMessage) => void;
}

/**
 * Kept at module level so that its identity is the same on each render and does not defeat the
 * memoized CallItem.
 */
function callBack(peer: CallPeer): void {
  void startCall(peer.id, peer.username);
}

/**
 * onMenu receives the message as an argument, so one stable callback can serve all call rows. An
 * inline closure per row, passed from the list, would change identity on each render.
 */
const CallItem = memoize(function CallItem({ message, outgoing, peer, onMenu }: CallItemPropsWithMenu) {
  if (!message.call) return null;
  return (
    <CallRecordRow
      id={message.id}
      call={message.call}
      timestamp={message.timestamp}
      outgoing={outgoing}
      peer={peer}
      onCallBack={callBack}
      onContextMenu={(event: MouseEvent) => onMenu(event, message)}
    />
  );
});

const DayDivider = memoize(function DayDivider({ label }: { label: string }) {
  return (
    <div class="tl-day">
      <span>{label}</span>
    </div>
  );
});

/**
 * Holds the message's id instead of the message, so the open menu can look up the current version
 * on each render. picture is the image that was clicked, if the click hit one.
 */
interface MenuState {
  id: number;
  x: number;
  y: number;
  readers: ReadersState;
  picture: HTMLImageElement | null;
}

/**
 * The anchor is a box measured at opening time; it is not measured again while the picker stays
 * open.
 */
interface PickerState {
  id: number;
  anchor: AnchorBox;
  align: PickerAlign;
}

/** Where a message's picker stands: by its bubble, else by the row. */
function bubbleBox(id: number): AnchorBox | null {
  const row = document.getElementById(`msg-${id}`);
  // Without a bubble inside the row, the row's own box is used. A row that is not in the page
  // gives null, and the picker then does not open.
  const box = (row?.querySelector(".msg-bubble") ?? row)?.getBoundingClientRect();
  return box ? { top: box.top, bottom: box.bottom, left: box.left, right: box.right } : null;
}

/** A dialog or a menu is open: Escape is theirs. */
function overlayOpen(): boolean {
  return document.querySelector('[aria-modal="true"], .zy-context-menu, .emoji-picker') !== null;
}

/** A menu opened from the keyboard has no pointer: it opens under the element that asked. */
function menuPoint(event: MouseEvent, anchor: Element): { x: number; y: number } {
  // A contextmenu event at exactly 0,0 counts as coming from the keyboard. A plain click, as from
  // a menu button, also skips this branch and is placed by its anchor.
  if (event.type === "contextmenu" && (event.clientX !== 0 || event.clientY !== 0))
    return { x: event.clientX, y: event.clientY };
  // For the keyboard case the event's target is the element that had focus, which is closer than
  // the whole row. A box with left 40 and bottom 120 puts the menu at x 40, y 120.
  const from = event.type === "contextmenu" && event.target instanceof Element ? event.target : anchor;
  const box = from.getBoundingClientRect();
  return { x: box.left, y: box.bottom };
}

/**
 * Menu, picker, selection, forward dialog and readers dialog are separate states, each null when
 * closed. Rows report through openMessageMenu, onAction and the captured click; those handlers set
 * the state, and the overlays are drawn after the scroller from it.
 */
export function TimelineView(props: TimelineViewProps) {
  const { channelId, messages, rows, inDm } = props;
  const scroll = useTimelineScroll(channelId, rows, messages.length, inDm);
  const { scrollRef, sizerRef, virtualizer, flashId, jumpLoading, onJump } = scroll;
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [picker, setPicker] = useState<PickerState | null>(null);
  const [selection, setSelection] = useState<ReadonlySet<number> | null>(null);
  const [forwarding, setForwarding] = useState<readonly ChatMessage[] | null>(null);
  const [readersOf, setReadersOf] = useState<number | null>(null);
  // Passed as the effect itself, so it runs once on mount and whatever it returns serves as the
  // cleanup. wantsMessageMenu relies on the selection it remembers at each press.
  useEffect(rememberSelectionAtPress, []);
  // The row callbacks have empty dependency lists to keep their identity. They read the user and
  // the conversation kind through this ref, refreshed on each render, and so do not act on values
  // from the first render.
  const facts = useRef({ selfId: props.selfId, inDm });
  facts.current = { selfId: props.selfId, inDm };
  // Recreated on each render, yet an older copy held by a callback answers correctly because it
  // reads the same ref. A null selfId makes no message own.
  const isOwn = (message: ChatMessage) =>
    facts.current.selfId !== null && message.user.id === facts.current.selfId;

  // Serves both right-clicks and clicks on a menu button. The menu opens at once with the readers
  // still loading, and the fetched readers are filled in when they arrive.
  const openMessageMenu = useCallback((event: MouseEvent, message: ChatMessage) => {
    const anchor = event.currentTarget;
    if (!(anchor instanceof Element)) return;
    // Returning before preventDefault leaves the platform's own menu in place, for example over a
    // link or over text the user had selected.
    if (event.type === "contextmenu" && !wantsMessageMenu(event.target, anchor)) return;
    event.preventDefault();
    const picture =
      event.target instanceof HTMLImageElement && event.target.closest(".msg-photo, .msg-album")
        ? event.target
        : null;
    // The point is taken here, while the event is being handled; the state keeps plain numbers and
    // not the event.
    setMenu({ id: message.id, ...menuPoint(event, anchor), readers: "loading", picture });
    // Readers are requested just for the user's own channel messages that are not call records.
    // For the rest the value stays at loading.
    if (isOwn(message) && !facts.current.inDm && message.call === null) {
      // The answer may come after the menu was closed or moved to another message. Both handlers
      // compare the id first: an answer for 7 is dropped when the menu now shows 9 or is null.
      fetchMessageReaders(message.id).then(
        (info) => setMenu((m) => (m && m.id === message.id ? { ...m, readers: info } : m)),
        () => setMenu((m) => (m && m.id === message.id ? { ...m, readers: "failed" } : m)),
      );
    }
  }, []);

  // Works as a toggle: asking again for the same message closes the picker, and asking for another
  // moves it there. It also closes when the message's row is not in the page to be measured.
  const openPicker = useCallback((message: ChatMessage) => {
    setPicker((open) => {
      if (open?.id === message.id) return null;
      const anchor = bubbleBox(message.id);
      // Own messages align the picker to the right, those of others to the left.
      return anchor ? { id: message.id, anchor, align: isOwn(message) ? "right" : "left" } : null;
    });
  }, []);
  const closePicker = useCallback(() => setPicker(null), []);
  // Depends on picker, because the chosen emoji goes to the message whose picker is open at that
  // moment. The picker closes after one choice.
  const pick = useCallback(
    (emoji: string) => {
      if (picker) sendGatewayMessage("reaction_add", { message_id: picker.id, emoji });
      setPicker(null);
    },
    [picker],
  );

  const startSelection = useCallback((message: ChatMessage) => setSelection(new Set([message.id])), []);
  // Used by the Cancel button and also once a forward has been sent, so forwarding a selection
  // leaves selection mode.
  const endSelection = useCallback(() => setSelection(null), []);
  const forwardOne = useCallback((message: ChatMessage) => setForwarding([message]), []);
  const showReaders = useCallback((message: ChatMessage) => setReadersOf(message.id), []);

  // Carries out the actions a row offers directly. Shift held on delete is passed on as the
  // request to skip the confirmation.
  const onAction = useCallback(
    (action: RowAction, message: ChatMessage, event: MouseEvent) => {
      if (action === "react") openPicker(message);
      else if (action === "reply") startReply(message);
      else if (action === "forward") forwardOne(message);
      else if (action === "report") void promptReportMessage(message, facts.current.inDm);
      else if (action === "pin") void togglePin(message);
      else if (action === "readers") showReaders(message);
      else if (action === "edit") startEdit(message);
      else if (action === "delete") void deleteMessage(message, event.shiftKey);
    },
    [openPicker, forwardOne, showReaders],
  );

  // Selection mode: a click anywhere on a row toggles it, before anything inside the row acts.
  const selecting = selection !== null;
  // Runs in the capture phase on the scroller, ahead of handlers inside the row. Outside selection
  // mode, or on a click beside the rows, it returns early and the click goes its normal way.
  const onClickCapture = useCallback(
    (event: MouseEvent) => {
      if (!selecting || !(event.target instanceof Element)) return;
      const row = event.target.closest(".msg-row");
      if (!row) return;
      // Both calls are needed: preventDefault keeps links from opening, stopPropagation keeps the
      // row's own buttons and quotes from acting on the click.
      event.preventDefault();
      event.stopPropagation();
      // Row ids have the form msg-42; cutting the first four characters leaves 42.
      const id = Number(row.id.slice(4));
      setSelection((held) => {
        // Selection may have ended before this update is applied; a late click must not start it
        // again.
        if (!held) return held;
        // The held set is copied, not changed in place, since a new identity is what triggers the
        // render and recomputes the selected messages.
        const next = new Set(held);
        if (next.has(id)) next.delete(id);
        else next.add(id);
        // Unticking the last row leaves selection mode: from {5}, a click on 5 gives null, not an
        // empty set.
        return next.size === 0 ? null : next;
      });
    },
    [selecting],
  );
  // The key listener exists just while selecting. It depends on the boolean and not on the set, so
  // ticking further rows does not detach and attach it again.
  useEffect(() => {
    if (!selecting) return;
    const onKey = (event: KeyboardEvent) => {
      // With a dialog, menu or picker open, the first Escape closes that and keeps the selection;
      // a further one ends the selection.
      if (event.key === "Escape" && !overlayOpen()) setSelection(null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [selecting]);
  const closeMenu = useCallback(() => setMenu(null), []);

  // Gives the open menu and the reply quotes a lookup by id, rebuilt when the message list
  // changes.
  const heldById = useMemo(() => {
    const map = new Map<number, ChatMessage>();
    for (const m of messages) map.set(m.id, m);
    return map;
  }, [messages]);

  // Held, not deleted and selected, in timeline order.
  const selected = useMemo(
    () => (selection ? messages.filter((m) => selection.has(m.id) && !m.deleted) : []),
    [selection, messages],
  );
  // every is true for an empty list, so with nothing selected this says deletable; SelectionBar
  // checks the count as well. One message that may not be deleted blocks the whole selection.
  const selectedDeletable = selected.every((m) => canDeleteMessage(m, isOwn(m), inDm));
  const deleteSelected = useCallback(
    async (skip: boolean) => {
      // A false answer means the user cancelled, and the selection then stays as it was.
      if (await deleteMessages(selected, skip)) setSelection(null);
    },
    [selected],
  );

  // Just the rows the virtualizer wants drawn. Each is placed by translateY inside a sizer as tall
  // as the full list, which keeps the scrollbar's length right.
  const items = virtualizer.getVirtualItems();
  // The menu shows the message as it is now, and goes with it when it is deleted.
  const menuMessage = menu ? heldById.get(menu.id) : undefined;
  return (
    <div class="tl">
      {selection && (
        <SelectionBar
          count={selected.length}
          deletable={selectedDeletable}
          onCancel={endSelection}
          onForward={() => setForwarding(selected)}
          onDelete={(skip) => void deleteSelected(skip)}
        />
      )}
      <div
        class="tl-scroll"
        ref={scrollRef}
        onScroll={scroll.onScroll}
        onClickCapture={onClickCapture}
        data-channel={channelId}
      >
        <div class="tl-sizer" ref={sizerRef} style={{ height: `${virtualizer.getTotalSize()}px` }}>
          {items.map((item) => {
            // The virtualizer hands out indexes, not rows; an index without a row is skipped.
            const row = rows[item.index];
            if (!row) return null;
            const { message } = row;
            // The same rule as isOwn, read straight from the props because this runs during the
            // render.
            const own = props.selfId !== null && message.user.id === props.selfId;
            return (
              <div
                key={item.key}
                class="tl-item"
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {row.divider ? <DayDivider label={row.divider} /> : null}
                {row.isCall ? (
                  <CallItem message={message} outgoing={own} peer={props.peer} onMenu={openMessageMenu} />
                ) : (
                  <MessageRow
                    message={message}
                    grouped={row.grouped}
                    own={own}
                    inDm={inDm}
                    authorColor={props.colorOf(message.user.id)}
                    tick={readTickOf(message, own, inDm, props.peerReadUpTo)}
                    flashing={flashId === message.id}
                    mentionsMe={
                      !own && props.selfName !== null && mentionsUser(message.content, props.selfName)
                    }
                    mentions={props.mentions}
                    {...quoteOf(message, heldById, props.found, props.missing, props.colorOf, jumpLoading)}
                    onJump={onJump}
                    onMenu={openMessageMenu}
                    onAction={onAction}
                    selecting={selecting}
                    selected={selection?.has(message.id) ?? false}
                    pickerOpen={picker?.id === message.id}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
      {scroll.olderFailed && (
        <div class="tl-older-failed" role="alert">
          <Icon name="triangle-alert" size={16} />
          <span>{translateText("chat.olderFailed")}</span>
          <button type="button" class="tl-older-retry" onClick={scroll.retryOlder}>
            {translateText("chat.retry")}
          </button>
        </div>
      )}
      {scroll.jumpShown && (
        <button
          type="button"
          class="tl-jump-end"
          title={translateText("chat.jumpToEnd")}
          aria-label={translateText("chat.jumpToEnd")}
          onClick={scroll.onJumpToEnd}
        >
          <Icon name="chevron-down" size={20} />
        </button>
      )}
      {menu && menuMessage && !menuMessage.deleted && (
        <MessageContextMenu
          x={menu.x}
          y={menu.y}
          message={menuMessage}
          own={isOwn(menuMessage)}
          inDm={inDm}
          readers={menu.readers}
          picture={menu.picture}
          onReact={openPicker}
          onForward={forwardOne}
          onSelect={startSelection}
          onReaders={showReaders}
          onClose={closeMenu}
        />
      )}
      {picker && (
        <LazyEmojiPicker anchor={picker.anchor} align={picker.align} onPick={pick} onClose={closePicker} />
      )}
      {forwarding && (
        <LazyForwardDialog messages={forwarding} onClose={() => setForwarding(null)} onSent={endSelection} />
      )}
      {readersOf !== null && <LazyReadersDialog messageId={readersOf} onClose={() => setReadersOf(null)} />}
    </div>
  );
}

/**
 * Ticks exist just for own messages in a direct conversation. With the peer read up to 50, message
 * 50 is read and 51 is sent.
 */
function readTickOf(message: ChatMessage, own: boolean, inDm: boolean, peerReadUpTo: number): ReadTick {
  if (!own || !inDm) return null;
  return message.id <= peerReadUpTo ? "read" : "sent";
}

/**
 * Turns replyTo into the quote props that are spread into the row. The order of the checks
 * matters: no reply, then missing or deleted, then not yet known, then found.
 */
function quoteOf(
  message: ChatMessage,
  held: ReadonlyMap<number, ChatMessage>,
  found: ReadonlyMap<number, ChatMessage>,
  missing: ReadonlySet<number>,
  colorOf: (userId: number) => string,
  jumpLoading: number | null,
): {
  quoteState: QuoteState | null;
  quoteTarget: ChatMessage | null;
  quoteColor: string;
  quoteLoading: boolean;
} {
  const id = message.replyTo;
  if (id === null) return { quoteState: null, quoteTarget: null, quoteColor: "", quoteLoading: false };
  // The held copy comes first because it follows edits and deletions in the list; the separately
  // fetched one fills in for targets outside it.
  const target = held.get(id) ?? found.get(id) ?? null;
  // A target marked missing counts as gone even if a copy of it turned up.
  if (missing.has(id) || target?.deleted)
    return { quoteState: "missing", quoteTarget: null, quoteColor: "", quoteLoading: false };
  if (!target) return { quoteState: "pending", quoteTarget: null, quoteColor: "", quoteLoading: false };
  // A guest author gets no colour here, as colorOf works by user id. The quote shows as loading
  // while the jump under way is to this very target.
  return {
    quoteState: "found",
    quoteTarget: target,
    quoteColor: target.guestName !== null ? "" : colorOf(target.user.id),
    quoteLoading: jumpLoading === id,
  };
}
