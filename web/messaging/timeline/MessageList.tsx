/** The timeline of one conversation: the given one, else the active channel. */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { authStore } from "../../core/authStore";
import { channelStore } from "../../core/channelStore";
import { dmListStore } from "../../core/dmListStore";
import { sendGatewayMessage } from "../../core/gatewaySocket";
import { useLanguage } from "../../core/i18n";
import { Icon, roleColor } from "../../core/kit";
import { type MemberState, memberStore } from "../../core/memberStore";
import { channelHasNewer, messageStore } from "../../core/messageStore";
import type { ChatMessage } from "../../core/messageTypes";
import { useStore, useStoreSelector } from "../../core/useStore";
import { mentionOptionsFor } from "../body/mentionOptions";
import { replyTargetStore } from "../replyTargetStore";
import { fetchMissingReplyTargets, loadNewestPage, refreshStalePage } from "./historyPages";
import { TimelineView } from "./TimelineView";
import { buildTimelineRows } from "./timelineRows";
import "./timeline.css";
import { errorText } from "../../core/kit/errorText";

export interface MessageListProps {
  channelId?: number;
}

/**
 * One shared array keeps its identity between renders. A fresh empty array each time would rebuild
 * the rows and rerun the reply target effect on every render of an empty conversation.
 */
const EMPTY: readonly ChatMessage[] = Object.freeze([]);

/** Marks the conversation read when it starts showing and at every focus of the window. */
function useReadMarks(channelId: number | null): void {
  useEffect(() => {
    if (channelId === null) return;
    const markRead = () => sendGatewayMessage("read", { channel_id: channelId });
    markRead();
    window.addEventListener("focus", markRead);
    // On a change of conversation the old listener goes before the new one is added, so a focus
    // marks only the conversation now showing.
    return () => window.removeEventListener("focus", markRead);
  }, [channelId]);
}

/** Role colours by user id; the same function while no role changes, whatever presence does. */
function useRoleColors(members: MemberState["members"]): (userId: number) => string {
  // Held in a ref, since replacing it during a render must not cause another one. The members map
  // is a quick check for no change at all, and the key tells whether a new map differs in roles.
  const cache = useRef<{
    members: MemberState["members"] | null;
    key: string;
    colorOf: (id: number) => string;
  }>({
    members: null,
    key: "",
    colorOf: () => roleColor(null),
  });
  const held = cache.current;
  if (held.members !== members) {
    const roles = new Map<number, string>();
    const parts: string[] = [];
    for (const m of members.values()) {
      roles.set(m.id, m.role);
      // Members 1 and 2 might give "1:admin,2:member". Status is left out on purpose, so a
      // presence change yields the same key. The key follows the map's order, so a reordering also
      // counts as a change.
      parts.push(`${m.id}:${m.role}`);
    }
    const key = parts.join(",");
    // The null check covers the first pass, when an empty member list gives the same empty key as
    // the initial cache.
    if (key !== held.key || held.members === null) {
      cache.current = { members, key, colorOf: (id) => roleColor(roles.get(id)) };
    } else {
      // Roles are unchanged, so the function stays and only the map is remembered, sparing the
      // next render the loop.
      held.members = members;
    }
  }
  return cache.current.colorOf;
}

export function MessageList({ channelId: given }: MessageListProps) {
  const t = useLanguage();
  const active = useStoreSelector(channelStore, (s) => s.activeChannelId, Object.is);
  const channelId = given ?? active ?? null;
  const messageState = useStore(messageStore);
  const members = useStore(memberStore).members;
  const user = useStoreSelector(authStore, (s) => s.user, Object.is);
  const dmChannels = useStoreSelector(dmListStore, (s) => s.channels, Object.is);
  const replies = useStore(replyTargetStore);

  const [error, setError] = useState<{ epoch: number; text: string } | null>(null);
  const [retry, setRetry] = useState(0);
  // Each change of conversation starts a new epoch; an error of an earlier one is not shown.
  const shown = useRef({ channelId, epoch: 0 });
  // Updated during the render and not in an effect, so the error check below already sees the new
  // epoch. Going from conversation A to B and back gives epochs 0, 1 and 2, so a failure from the
  // first visit to A does not reappear.
  if (shown.current.channelId !== channelId) shown.current = { channelId, epoch: shown.current.epoch + 1 };
  const epoch = shown.current.epoch;

  const messages = (channelId !== null && messageState.messagesByChannel.get(channelId)) || EMPTY;
  const loaded = channelId !== null && messageState.loadedChannels.has(channelId);
  const stale = channelId !== null && messageState.staleChannels.has(channelId);

  useReadMarks(channelId);

  // The newest page when the conversation is not loaded, or when what is held stops short of it.
  useEffect(() => {
    if (channelId === null) return;
    // Whether newer messages exist is read when the effect runs and is not one of its
    // dependencies, so a change of that alone does not start a load here.
    if (loaded && !channelHasNewer(channelId)) return;
    // Each run has its own flag, which its cleanup turns off. An answer that arrives after a
    // switch, a retry or an unmount is then recognised as outdated, and its failure is not shown.
    let current = true;
    loadNewestPage(channelId, () => current).catch((failure: unknown) => {
      if (current) setError({ epoch, text: errorText(failure, "chat.historyFailed") });
    });
    return () => {
      current = false;
    };
  }, [channelId, loaded, retry, epoch]);

  useEffect(() => {
    if (channelId === null || !loaded || !stale) return;
    let current = true;
    // A failure is ignored because messages are already held; setting the error would replace them
    // with the failure panel.
    refreshStalePage(channelId, () => current).catch(() => undefined);
    return () => {
      current = false;
    };
  }, [channelId, loaded, stale]);

  useEffect(() => {
    if (channelId !== null) fetchMissingReplyTargets(channelId);
  }, [channelId, messages]);

  const rows = useMemo(() => buildTimelineRows(messages), [messages]);
  const dm = channelId === null ? undefined : dmChannels.find((c) => c.channelId === channelId);
  // Depends on the recipient's id and name rather than on the conversation object, so peer keeps
  // its identity when only something like the unread count changes.
  const peer = useMemo(
    () => (dm ? { id: dm.recipient.id, username: dm.recipient.username } : null),
    [dm?.recipient.id, dm?.recipient.username],
  );
  const mentions = mentionOptionsFor(members, user?.username ?? null);
  const colorOf = useRoleColors(members);

  // The early returns stand below every hook, because hooks must run in the same order on each
  // render.
  if (channelId === null) return <div class="tl tl-empty" />;

  if (error && error.epoch === epoch) {
    return (
      <div class="tl tl-failed" role="alert">
        <Icon name="triangle-alert" size={28} />
        <div class="tl-failed-title">{t("chat.historyFailed")}</div>
        <div class="tl-failed-text">{error.text}</div>
        <button
          type="button"
          class="tl-retry"
          onClick={() => {
            // Clearing the error brings the normal view back, but it does not load anything. The
            // raised retry number is what reruns the effect, as its other dependencies have not
            // changed.
            setError(null);
            setRetry((n) => n + 1);
          }}
        >
          {t("chat.retry")}
        </button>
      </div>
    );
  }

  // Empty rows also occur while the first page is still on its way, so the welcome block doubles
  // as the loading state.
  if (rows.length === 0) {
    return (
      <div class="tl tl-welcome">
        <div class="tl-welcome-mark" aria-hidden="true">
          #
        </div>
        <div class="tl-welcome-title">{t("chat.welcomeTitle")}</div>
        <div class="tl-welcome-text">{t("chat.welcomeText")}</div>
      </div>
    );
  }

  // The key makes the view mount afresh for each conversation, so no local state is carried from
  // one to the next.
  return (
    <TimelineView
      key={channelId}
      channelId={channelId}
      messages={messages}
      rows={rows}
      inDm={dm !== undefined}
      peerReadUpTo={dm?.peerReadUpTo ?? 0}
      peer={peer}
      selfId={user?.id ?? null}
      selfName={user?.username ?? null}
      mentions={mentions}
      colorOf={colorOf}
      found={replies.found}
      missing={replies.missing}
    />
  );
}
