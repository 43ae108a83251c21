/** The top line of a chat area: its title, the header's tools, the call and members buttons. */
import { useLanguage } from "../../core/i18n";
import { closeDrawer, displayName, drawerStore, Icon, openDrawer } from "../../core/kit";
import { IconButton } from "../../core/kit/IconButton";
import { openModal, toggleMemberList, uiStore } from "../../core/uiStore";
import { useStoreSelector } from "../../core/useStore";
import { startCall } from "../../voice/directCall";
import { voiceStore } from "../../voice/voiceStore";
import { openProfileCard } from "../people/profileCardStore";
import type { ChatTitle } from "./chatTitle";
import { HeaderTools } from "./HeaderTools";

export const NARROW_MAX_WIDTH = 768;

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
    <IconButton
      icon="users"
      label={label}
      iconSize={18}
      aria-expanded={dms ? undefined : listOpen || drawerOpen}
      data-members-toggle=""
      onClick={showMembers}
    />
  );
}

/** Calls the peer unless the own voice connection already is in this conversation. */
function callPeer(channelId: number, peerId: number, name: string) {
  if (voiceStore.getState().currentChannelId === channelId) return;
  void startCall(peerId, name);
}

export interface ChatHeaderProps {
  channelId: number | null;
  title: ChatTitle | null;
  /** The right-hand pane of a split view has a close button. */
  onClose?: () => void;
  voice: boolean;
}

export function ChatHeader({ channelId, title, onClose, voice }: ChatHeaderProps) {
  const t = useLanguage();
  const secondary = onClose !== undefined;
  const Heading = secondary ? "h2" : "h1";
  return (
    <header class="chat-header">
      {secondary ? null : (
        <IconButton
          icon="more-horizontal"
          label={t("chat.menu")}
          iconSize={18}
          className="mobile-only"
          onClick={() => openDrawer("sidebar")}
        />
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
        <IconButton
          icon="phone"
          label={t("friends.call")}
          iconSize={18}
          onClick={() => title.peer && callPeer(channelId, title.peer.id, title.name)}
        />
      ) : null}
      {secondary ? (
        <IconButton icon="x" label={t("common.close")} iconSize={18} onClick={onClose} />
      ) : (
        <MembersToggle label={t("chat.members")} />
      )}
    </header>
  );
}
