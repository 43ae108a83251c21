/** One chat area: its header, then the messages and composer of a conversation (or a voice room). */
import { channelStore } from "../core/channelStore";
import { dmListStore } from "../core/dmListStore";
import { useLanguage } from "../core/i18n";
import { closeDrawer, displayName, drawerStore, Icon, openDrawer } from "../core/kit";
import { openModal, toggleMemberList, uiStore } from "../core/uiStore";
import { useStoreSelector } from "../core/useStore";
import { startCall } from "../voice/directCall";
import { LazyVoiceStage } from "../voice/ui/lazy";
import { voiceStore } from "../voice/voiceStore";
import { Composer } from "./composer/Composer";
import { TypingIndicator } from "./composer/TypingIndicator";
import { ConnectionBanner } from "./connection/ConnectionBanner";
import { PendingMessages } from "./connection/PendingMessages";
import { HeaderTools } from "./header/HeaderTools";
import { openProfileCard } from "./people/profileCardStore";
import { MessageList } from "./timeline/MessageList";

export const NARROW_MAX_WIDTH = 768;

export interface ChatPaneProps {
  channelId: number | null;
  /** The right-hand pane of a split view has a close button. */
  onClose?: () => void;
  /** Shows the voice room in place of the messages. */
  voice?: boolean;
}

interface ChatTitle {
  name: string;
  dm: boolean;
  /** The other person of a direct conversation. */
  peer: { id: number; avatar: string | null } | null;
}

/** The name to show for a channel id: a server channel, a direct conversation's peer, or "—". */
function useChatTitle(channelId: number | null): ChatTitle | null {
  const channel = useStoreSelector(channelStore, (s) =>
    channelId === null ? null : (s.channels.get(channelId) ?? null),
  );
  const dm = useStoreSelector(dmListStore, (s) =>
    channelId === null ? null : (s.channels.find((c) => c.channelId === channelId) ?? null),
  );
  if (channelId === null) return null;
  if (channel && channel.type !== "dm") return { name: channel.name, dm: false, peer: null };
  if (dm)
    return {
      name: dm.recipient.username,
      dm: true,
      peer: { id: dm.recipient.id, avatar: dm.recipient.avatar },
    };
  return { name: "—", dm: false, peer: null };
}

/** In direct-message mode the header's people button leads to friends; else to the member list. */
function showMembers() {
  if (uiStore.getState().sidebarMode === "dms") openModal("friends");
  else if (window.innerWidth <= NARROW_MAX_WIDTH) {
    // The drawer leaves the header uncovered: its button closes it again.
    if (drawerStore.getState().drawer === "members") closeDrawer();
    else openDrawer("members");
  } else toggleMemberList();
}

/** The header's people button; it says whether the member list is open (not in the inbox). */
function MembersToggle({ label }: { label: string }) {
  const dms = useStoreSelector(uiStore, (s) => s.sidebarMode === "dms");
  const listOpen = useStoreSelector(uiStore, (s) => s.memberListVisible);
  const drawerOpen = useStoreSelector(drawerStore, (s) => s.drawer === "members");
  return (
    <button
      type="button"
      class="zy-icon-btn"
      title={label}
      aria-label={label}
      aria-expanded={dms ? undefined : listOpen || drawerOpen}
      data-members-toggle=""
      onClick={showMembers}
    >
      <Icon name="users" size={18} />
    </button>
  );
}

/** Calls the peer unless the own voice connection already is in this conversation. */
function callPeer(channelId: number, peerId: number, name: string) {
  if (voiceStore.getState().currentChannelId === channelId) return;
  void startCall(peerId, name);
}

export function ChatPane({ channelId, onClose, voice = false }: ChatPaneProps) {
  const t = useLanguage();
  const title = useChatTitle(channelId);
  const secondary = onClose !== undefined;
  const Heading = secondary ? "h2" : "h1";
  return (
    <section
      class={secondary ? "chat-area chat-area-secondary" : "chat-area"}
      data-pane="chat"
      data-channel-id={channelId ?? undefined}
      aria-label={title?.name ?? t("chat.welcomeTitle")}
    >
      <header class="chat-header">
        {secondary ? null : (
          <button
            type="button"
            class="zy-icon-btn mobile-only"
            aria-label={t("chat.menu")}
            onClick={() => openDrawer("sidebar")}
          >
            <Icon name="more-horizontal" size={18} />
          </button>
        )}
        {title ? (
          <Heading class="chat-header-name">
            {title.dm ? (
              <span class="chat-header-icon chat-header-at" aria-hidden="true">
                @
              </span>
            ) : (
              <Icon name={voice ? "volume-2" : "hash"} size={18} className="chat-header-icon" />
            )}
            {title.peer ? (
              <button
                type="button"
                class="chat-header-peer"
                onClick={() =>
                  title.peer &&
                  openProfileCard({ userId: title.peer.id, username: title.name, avatar: title.peer.avatar })
                }
              >
                <bdi>{displayName(title.name)}</bdi>
              </button>
            ) : (
              <bdi>{displayName(title.name)}</bdi>
            )}
          </Heading>
        ) : (
          <Heading class="chat-header-name chat-header-empty">{t("chat.welcomeTitle")}</Heading>
        )}
        <span class="chat-header-spacer" />
        <HeaderTools
          channelId={title && !title.dm && title.name !== "—" ? channelId : null}
          dm={title?.dm ?? false}
          secondary={secondary}
        />
        {title?.peer && channelId !== null ? (
          <button
            type="button"
            class="zy-icon-btn"
            title={t("friends.call")}
            aria-label={t("friends.call")}
            onClick={() => title.peer && callPeer(channelId, title.peer.id, title.name)}
          >
            <Icon name="phone" size={18} />
          </button>
        ) : null}
        {secondary ? (
          <button type="button" class="zy-icon-btn" aria-label={t("common.close")} onClick={onClose}>
            <Icon name="x" size={18} />
          </button>
        ) : (
          <MembersToggle label={t("chat.members")} />
        )}
      </header>
      {secondary ? null : <ConnectionBanner />}
      {/* The voice stage, or the message list, typing line and composer of this conversation. */}
      <div
        class={voice ? "chat-body voice-stage-slot" : "chat-body"}
        data-slot={voice ? "voice-stage" : "messages"}
      >
        {voice && channelId !== null ? (
          <LazyVoiceStage key={channelId} channelId={channelId} />
        ) : voice ? null : (
          <MessageList channelId={secondary && channelId !== null ? channelId : undefined} />
        )}
      </div>
      {voice ? null : <PendingMessages channelId={secondary && channelId !== null ? channelId : undefined} />}
      {voice ? null : <TypingIndicator channelId={secondary && channelId !== null ? channelId : undefined} />}
      {voice ? null : <Composer channelId={secondary && channelId !== null ? channelId : undefined} />}
    </section>
  );
}
