/** Friends and requests in three tabs: all friends, pending requests, and finding someone to add. */
import "./friends.css";
import "../people/people.css";
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import type { UserSummary } from "../../core/authStore";
import { translateText, useLanguage } from "../../core/i18n";
import { Avatar } from "../../core/kit";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { Modal } from "../../core/kit/Modal";
import { SearchField } from "../../core/kit/SearchField";
import { Notice } from "../../core/kit/settingsRows";
import { showErrorToast, showSuccessToast } from "../../core/toasts";
import { useStore } from "../../core/useStore";
import { startCall } from "../../voice/directCall";
import { openDirectMessage } from "../directMessages";
import {
  addOutgoingFriendRequest,
  friendStore,
  markFriendAccepted,
  removeFriendEntry,
  setFriendLists,
} from "../friendStore";
import { SEARCH_MIN_CHARS, useUserSearch } from "./useUserSearch";

export const FRIEND_AVATAR_COLOR = "#5865f2";

/**
 * The one source for the tab buttons, the heading and the Tab type; `as const` keeps the tab names
 * as literals so the type can be derived from them. A new entry gets its button from here, but its
 * content needs a branch of its own in FriendsOverlay.
 */
export const FRIENDS_TAB_TITLES = [
  { tab: "all", title: "friends.tabAll" },
  { tab: "pending", title: "friends.tabPending" },
  { tab: "add", title: "friends.tabAdd" },
] as const;

type Tab = (typeof FRIENDS_TAB_TITLES)[number]["tab"];

/** Removing, declining and withdrawing fail silently: the entry then stays. */
function dropFriend(userId: number) {
  // One call serves friends, incoming and outgoing requests alike, and removeFriendEntry clears
  // the id from all three lists. The store changes only after the call has succeeded, so a row
  // never disappears ahead of the server's answer.
  apiClient.removeFriend(userId).then(
    () => removeFriendEntry(userId),
    () => {},
  );
}

/**
 * `danger` changes the class alone; a click runs onClick at once, with no question in between.
 */
function ActionButton({
  label,
  icon,
  danger,
  onClick,
}: {
  label: string;
  icon: string;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <IconButton
      icon={icon}
      label={label}
      iconSize={18}
      className={danger ? "friend-action danger" : "friend-action"}
      onClick={onClick}
    />
  );
}

/**
 * The row shared by the three tabs: the caller passes what stands at its end, either action
 * buttons or a short note. A user record without a status string simply has no status line.
 */
export function FriendRow({ user, children }: { user: UserSummary; children?: ComponentChildren }) {
  return (
    <li class="friend-row">
      <Avatar username={user.username} avatar={user.avatar} size={40} color={FRIEND_AVATAR_COLOR} />
      <span class="friend-row-text">
        <span class="friend-row-name">{user.username}</span>
        {typeof user.status === "string" ? <span class="friend-row-status">{user.status}</span> : null}
      </span>
      <span class="friend-row-actions">{children}</span>
    </li>
  );
}

/**
 * Shows what the store holds and loads nothing itself; the overlay's load and any later change
 * arrive through useStore.
 */
function AllFriendsTab({ onClose }: { onClose: () => void }) {
  const t = useLanguage();
  const { friends } = useStore(friendStore);
  if (friends.length === 0) return <Notice kind="info">{t("friends.noFriends")}</Notice>;
  return (
    <ul class="friend-list">
      {friends.map((u) => (
        <FriendRow key={u.id} user={u}>
          <ActionButton
            label={t("friends.message")}
            icon="send"
            onClick={() => {
              // Started but not awaited: the overlay closes at once, before the outcome is known.
              void openDirectMessage(u.id);
              onClose();
            }}
          />
          <ActionButton
            label={t("friends.call")}
            icon="phone"
            onClick={() => {
              // As with a message, the overlay closes without waiting for the call to be set up.
              void startCall(u.id, u.username);
              onClose();
            }}
          />
          <ActionButton label={t("friends.remove")} icon="trash-2" danger onClick={() => dropFriend(u.id)} />
        </FriendRow>
      ))}
    </ul>
  );
}

/**
 * Each direction has its own heading and list, shown only when it has entries; the notice appears
 * only when both are empty. Incoming requests can be accepted or declined, outgoing ones only
 * withdrawn.
 */
function PendingFriendsTab() {
  const t = useLanguage();
  const { incoming, outgoing } = useStore(friendStore);
  if (incoming.length === 0 && outgoing.length === 0)
    return <Notice kind="info">{t("friends.noPending")}</Notice>;
  // On success markFriendAccepted moves the user to the front of the friends, which takes the row
  // off this tab. A failure is swallowed and leaves the request where it was, so the returned
  // promise doesn't reject for a failed call and the click handler can ignore it.
  const accept = (u: UserSummary) =>
    apiClient.acceptFriend(u.id).then(
      () => markFriendAccepted(u),
      () => {},
    );
  return (
    <>
      {incoming.length > 0 ? (
        <>
          <h3 class="friends-subhead">{t("friends.incoming")}</h3>
          <ul class="friend-list">
            {incoming.map((u) => (
              <FriendRow key={u.id} user={u}>
                <ActionButton label={t("friends.accept")} icon="check" onClick={() => void accept(u)} />
                <ActionButton label={t("friends.decline")} icon="x" danger onClick={() => dropFriend(u.id)} />
              </FriendRow>
            ))}
          </ul>
        </>
      ) : null}
      {outgoing.length > 0 ? (
        <>
          <h3 class="friends-subhead">{t("friends.outgoing")}</h3>
          <ul class="friend-list">
            {outgoing.map((u) => (
              <FriendRow key={u.id} user={u}>
                <ActionButton label={t("call.cancel")} icon="x" danger onClick={() => dropFriend(u.id)} />
              </FriendRow>
            ))}
          </ul>
        </>
      ) : null}
    </>
  );
}

/**
 * The typed text lives in this component, and the overlay renders it only while its tab is chosen,
 * so switching tabs discards the search.
 */
function AddFriendTab() {
  const t = useLanguage();
  const [text, setText] = useState("");
  // `query` is the trimmed text; the checks below use it rather than `text`, so spaces don't count
  // towards the minimum length.
  const { query, results, searching } = useUserSearch(text);
  // Both lists come from the store, so a result row changes from button to note as soon as a
  // request is recorded. Incoming requests play no part here: someone who has already asked still
  // gets the button.
  const { friends, outgoing } = useStore(friendStore);
  // The user is recorded as outgoing only once the server has taken the request. If the call
  // fails, the row keeps its button, so it can be tried again, and the toast tells of the failure.
  const send = async (u: UserSummary) => {
    try {
      await apiClient.sendFriendRequest(u.id);
      addOutgoingFriendRequest(u);
      showSuccessToast(translateText("friends.requestSent"));
    } catch (error) {
      showErrorToast(errorText(error, "sidebar.actionFailed"));
    }
  };
  // The order of the cases matters. A query that is too short gets the hint before results are
  // looked at, and "no results" is shown only when no search is running. While one runs, the
  // previous rows stay visible, marked busy: going from "Ev" to "Eve" keeps the rows for "Ev"
  // until the new answer arrives.
  let body: ComponentChildren;
  if (query.length < SEARCH_MIN_CHARS) body = <Notice kind="info">{t("friends.searchHint")}</Notice>;
  else if (!searching && results.length === 0) body = <Notice kind="info">{t("friends.noResults")}</Notice>;
  else
    body = (
      <ul class="friend-list" aria-busy={searching}>
        {results.map((u) => (
          <FriendRow key={u.id} user={u}>
            {friends.some((f) => f.id === u.id) ? (
              <span class="friend-row-note">{t("friends.alreadyFriend")}</span>
            ) : outgoing.some((f) => f.id === u.id) ? (
              <span class="friend-row-note">{t("friends.pendingBadge")}</span>
            ) : (
              <ActionButton label={t("friends.sendRequest")} icon="user-plus" onClick={() => void send(u)} />
            )}
          </FriendRow>
        ))}
      </ul>
    );
  return (
    <>
      <SearchField value={text} onChange={setText} placeholder={t("friends.addPlaceholder")} autoFocus />
      {body}
    </>
  );
}

/**
 * Owns the chosen tab and the load of the lists. The tabs take their data from friendStore rather
 * than from props, so a change made in one is there when another is opened.
 */
export function FriendsOverlay({ onClose }: { onClose: () => void }) {
  const t = useLanguage();
  const [tab, setTab] = useState<Tab>("all");
  // The empty dependency list makes this one load per mount. The answer replaces all three lists;
  // on failure the overlay goes on showing what the store already held.
  useEffect(() => {
    apiClient.getFriends().then(setFriendLists, () => {});
  }, []);
  // find can return undefined as far as the types go, hence the fallback title.
  const title = FRIENDS_TAB_TITLES.find((e) => e.tab === tab)?.title ?? "friends.tabAll";
  return (
    <Modal panel="friends-overlay" labelledBy="friends-title" onClose={onClose}>
      <nav class="friends-side" aria-label={t("friends.title")}>
        <h2 id="friends-title" class="friends-title">
          {t("friends.title")}
        </h2>
        {FRIENDS_TAB_TITLES.map((entry) => (
          <button
            key={entry.tab}
            type="button"
            class={entry.tab === tab ? "friends-tab active" : "friends-tab"}
            aria-current={entry.tab === tab ? "page" : undefined}
            onClick={() => setTab(entry.tab)}
          >
            {t(entry.title)}
          </button>
        ))}
      </nav>
      <section class="friends-content" aria-labelledby="friends-tab-title">
        <header class="friends-content-head">
          <h3 id="friends-tab-title">{t(title)}</h3>
          <IconButton icon="x" label={t("admin.closeEsc")} iconSize={18} onClick={onClose} />
        </header>
        <div class="friends-body">
          {tab === "all" ? <AllFriendsTab onClose={onClose} /> : null}
          {tab === "pending" ? <PendingFriendsTab /> : null}
          {tab === "add" ? <AddFriendTab /> : null}
        </div>
      </section>
    </Modal>
  );
}
