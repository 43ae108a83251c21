/** A modal card about one user: picture, presence, role, member since, and ways to reach them. */
import "./people.css";
import { useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { authStore, type UserSummary } from "../../core/authStore";
import { dmListStore } from "../../core/dmListStore";
import { useLanguage } from "../../core/i18n";
import { Avatar, Icon, Modal } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { memberStore } from "../../core/memberStore";
import { showErrorToast } from "../../core/toasts";
import { useStore, useStoreSelector } from "../../core/useStore";
import { startCall } from "../../voice/directCall";
import { openDirectMessage } from "../directMessages";
import { addOutgoingFriendRequest, friendStore, markFriendAccepted } from "../friendStore";
import { roleLabel } from "../roles";
import { AvatarViewer } from "./AvatarViewer";
import { memberSinceText } from "./profile";

export const PROFILE_AVATAR_COLOR = "#8b5cf6";

/**
 * The username and avatar are fallbacks for a user the stores do not know; the card prefers what
 * it finds there under userId.
 */
export interface ProfileCardProps {
  userId: number;
  username: string;
  avatar: string | null;
  onClose: () => void;
}

/**
 * The card's single view of the three friend lists, which picks the one friend control to show.
 */
type Friendship = "friend" | "incoming" | "outgoing" | "none";

/**
 * Actions report here after the card has closed, so the message goes to a toast rather than into
 * the card.
 */
function failed(error: unknown) {
  showErrorToast(errorText(error, "sidebar.actionFailed"));
}

/**
 * Merges what the member list, the conversation list and the caller know about one user, then
 * renders from the merged values. All the stores are read through hooks, so an open card follows a
 * change of presence, role or friendship.
 */
export function ProfileCard({ userId, username, avatar, onClose }: ProfileCardProps) {
  const t = useLanguage();
  // A missing entry becomes null, which the checks below rely on to tell an absent user from a
  // present one.
  const member = useStoreSelector(memberStore, (s) => s.members.get(userId) ?? null);
  const peer = useStoreSelector(
    dmListStore,
    (s) => s.channels.find((c) => c.recipient.id === userId)?.recipient ?? null,
  );
  const friends = useStore(friendStore);
  const own = useStoreSelector(authStore, (s) => s.user?.id === userId);
  const [viewer, setViewer] = useState(false);

  // The member's name wins, then the conversation peer's, then the prop. With no member, a peer
  // "Gone" and the prop "Old name", the card shows "Gone".
  const name = member?.username ?? peer?.username ?? username;
  // A member's own picture wins. Otherwise a known peer decides, even when that means no picture,
  // and the prop counts only when there is no peer. An empty string from the peer becomes null.
  const picture = member?.avatar ? member.avatar : peer ? peer.avatar || null : avatar;
  const present = member !== null && member.status !== "offline";
  // Lower case makes "Admin" and "admin" the same for the comparisons with "member" below. Someone
  // outside the member list is shown as a plain member.
  const role = member ? String(member.role).toLowerCase() : "member";
  // An empty text, from an absent member or an unreadable date, hides the row.
  const since = member ? memberSinceText(member.createdAt) : "";
  let friendship: Friendship = "none";
  // The order matters when an id is in more than one list: an accepted friend shows as a friend
  // even if the request is still listed.
  if (friends.friends.some((u) => u.id === userId)) friendship = "friend";
  else if (friends.incoming.some((u) => u.id === userId)) friendship = "incoming";
  else if (friends.outgoing.some((u) => u.id === userId)) friendship = "outgoing";
  // The friend store gets this merged entry, so its lists show the same name and picture as the
  // card did.
  const summary: UserSummary = {
    id: userId,
    username: name,
    avatar: picture,
    status: present ? "online" : "offline",
  };

  /** Every action closes the card before it runs. */
  const act = (run: () => Promise<unknown>) => () => {
    // The action goes on after the card may be gone, so it must not depend on the card's state.
    // Only a rejected promise reaches the toast, so run has to return a promise and not throw
    // directly.
    onClose();
    run().catch(failed);
  };

  return (
    // The avatar viewer opens as a modal over it, so Escape closes the viewer first.
    <Modal panel="profile-card" labelledBy="profile-card-name" onClose={onClose}>
      <IconButton
        icon="x"
        label={t("common.close")}
        iconSize={18}
        className="profile-close"
        onClick={onClose}
      />
      <div class="profile-head">
        <button
          type="button"
          class="profile-picture"
          title={t("avatar.view")}
          aria-label={t("avatar.view")}
          disabled={!picture && !own}
          onClick={() => setViewer(true)}
        >
          <Avatar username={name} avatar={picture} size={88} color={PROFILE_AVATAR_COLOR} />
          <span class={present ? "profile-presence lit" : "profile-presence"} />
        </button>
        <h2 id="profile-card-name" class="profile-name">
          {name}
        </h2>
        <span class="profile-status">{t(present ? "profile.online" : "profile.offline")}</span>
      </div>
      <dl class="profile-facts">
        <div class="profile-fact">
          <Icon name={role === "member" ? "user" : "shield"} size={16} />
          <dt>{t("profile.role")}</dt>
          <dd class={role === "member" ? undefined : "accent"}>{roleLabel(role)}</dd>
        </div>
        {since ? (
          <div class="profile-fact">
            <Icon name="flag" size={16} />
            <dt>{t("profile.memberSince")}</dt>
            <dd>{since}</dd>
          </div>
        ) : null}
        <div class="profile-fact">
          <Icon name="hash" size={16} />
          <dt>{t("profile.username")}</dt>
          <dd>{name}</dd>
        </div>
      </dl>
      {own ? null : (
        <div class="profile-actions">
          <Button kind="primary" icon="message-circle" onClick={act(() => openDirectMessage(userId))}>
            {t("profile.message")}
          </Button>
          <Button icon="phone" onClick={act(() => startCall(userId, name))}>
            {t("profile.call")}
          </Button>
          {friendship === "friend" ? (
            <span class="profile-inert">
              <Icon name="check" size={16} />
              {t("profile.friends")}
            </span>
          ) : friendship === "incoming" ? (
            <Button
              icon="check"
              onClick={act(async () => {
                // The store changes only once the server has agreed; a rejection skips the next
                // line and ends in the toast.
                await apiClient.acceptFriend(userId);
                markFriendAccepted(summary);
              })}
            >
              {t("profile.acceptFriend")}
            </Button>
          ) : friendship === "outgoing" ? (
            <span class="profile-inert">
              <Icon name="check" size={16} />
              {t("profile.requestSent")}
            </span>
          ) : (
            <Button
              icon="user-plus"
              onClick={act(async () => {
                // The request is listed as outgoing only after the server took it, so a refused
                // one leaves the button as it was on the next opening.
                await apiClient.sendFriendRequest(userId);
                addOutgoingFriendRequest(summary);
              })}
            >
              {t("profile.addFriend")}
            </Button>
          )}
        </div>
      )}
      {viewer ? (
        <AvatarViewer
          userId={userId}
          username={name}
          avatar={picture}
          own={own}
          onClose={() => setViewer(false)}
        />
      ) : null}
    </Modal>
  );
}
