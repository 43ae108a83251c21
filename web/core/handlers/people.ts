/** Presence, channels, members, profiles, friends and the direct-conversation list. */
import {
  addIncomingFriendRequest,
  markFriendAccepted,
  removeFriendEntry,
  renameFriendEntry,
} from "../../messaging/friendStore";
import { renameReplyTargetAuthor } from "../../messaging/replyTargetStore";
import { renameIncomingCaller } from "../../voice/callStore";
import { setVoiceUserProfile } from "../../voice/voiceRoster";
import { authStore, updateAuthUser } from "../authStore";
import {
  addChannel,
  type Channel,
  type ChannelUpdate,
  channelStore,
  compareChannels,
  removeChannel,
  selectChannel,
  updateChannel,
} from "../channelStore";
import {
  isDmChannelPayload,
  removeDmChannel,
  setDmRecipientProfile,
  toDmRecord,
  upsertDmChannel,
} from "../dmListStore";
import { translateText } from "../i18n";
import { addMember, removeMember, setMemberProfile, setMemberRole, setMemberStatus } from "../memberStore";
import { markUserMessagesDeleted, renameUserInMessages } from "../messageStore";
import { showToast } from "../toasts";
import { dispatcherLog, type Handler } from "./context";
import { channelPayload, ids, isRecord, num, presence, str, textOrNull, userSummary } from "./guards";

/**
 * Reads the auth store on every call, so it follows sign-in and sign-out. With nobody signed in
 * the right side is undefined and no numeric id matches.
 */
const isOwn = (userId: number) => userId === authStore.getState().user?.id;

const presenceChanged: Handler = (payload) => {
  const key = ids(payload, "user_id");
  const status = isRecord(payload) ? presence(payload.status) : undefined;
  // Dropped when either the user id or the status fails its guard, so a malformed status leaves
  // the last known one standing.
  if (key && status) setMemberStatus(key.user_id, status);
};

const channelCreate: Handler = (payload) => {
  const channel = channelPayload(payload);
  if (channel) addChannel(channel);
};

/**
 * Applies a partial change: only fields that are present and well formed are copied, so { id: 11,
 * name: "renamed" } becomes { name: "renamed" } and leaves position and category untouched.
 */
const channelUpdate: Handler = (payload) => {
  const key = ids(payload, "id");
  if (!key || !isRecord(payload)) return;
  const update: ChannelUpdate = {};
  const name = str(payload.name);
  if (name !== undefined) update.name = name;
  const position = num(payload.position);
  // Compared with undefined, not tested for truth, because 0 is a usable position.
  if (position !== undefined) update.position = position;
  // Null is a value of its own here and is passed on, while a missing category stays out of the
  // update.
  if (typeof payload.category === "string" || payload.category === null) update.category = payload.category;
  // A payload that carries nothing but an id must not trigger a store write.
  if (Object.keys(update).length > 0) updateChannel(key.id, update);
};

const channelDelete: Handler = (payload) => {
  const key = ids(payload, "id");
  if (!key) return;
  // Taken before removeChannel, so the answer does not depend on what the removal does to the
  // active id.
  const wasSelected = channelStore.getState().activeChannelId === key.id;
  removeChannel(key.id);
  if (!wasSelected) return;
  // Finds the first text channel in compareChannels order with one pass instead of a sort. With
  // text channels at positions 1 and 2 and a voice channel at 3, deleting the first selects the
  // second; the voice channel is skipped.
  let best: Channel | null = null;
  for (const c of channelStore.getState().channels.values()) {
    if (c.type === "text" && (best === null || compareChannels(c, best) < 0)) best = c;
  }
  // With no text channel left, null is selected, so the view does not keep pointing at the deleted
  // id.
  selectChannel(best?.id ?? null);
  dispatcherLog.info("Active channel deleted, redirected", { deletedId: key.id });
};

const memberJoin: Handler = (payload) => {
  const user = isRecord(payload) ? userSummary(payload.user) : undefined;
  if (!user) return;
  dispatcherLog.info("Member joined", { userId: user.id, username: user.username });
  // A user summary may come without a role; such a newcomer is listed as a plain "member".
  addMember({ id: user.id, username: user.username, avatar: user.avatar, role: user.role ?? "member" });
};

/**
 * Builds the handlers for leave, ban and account deletion, which differ in their log text and in
 * whether the user's messages are marked deleted too. The member is removed in all three cases.
 */
function memberGone(message: string, alsoMessages: boolean): Handler {
  return (payload) => {
    const key = ids(payload, "user_id");
    if (!key) return;
    dispatcherLog.info(message, { userId: key.user_id });
    removeMember(key.user_id);
    if (alsoMessages) markUserMessagesDeleted(key.user_id);
  };
}

const memberUpdate: Handler = (payload) => {
  const key = ids(payload, "user_id");
  const role = isRecord(payload) ? str(payload.role) : undefined;
  if (!key || role === undefined) return;
  dispatcherLog.info("Member role updated", { userId: key.user_id, role });
  setMemberRole(key.user_id, role);
  // The own role is held twice, in the member list and in the auth store. Without this second
  // write the signed-in user would keep acting under the old role until the next sign-in data.
  if (isOwn(key.user_id)) updateAuthUser({ role });
};

const userUpdate: Handler = (payload) => {
  const key = ids(payload, "user_id");
  const username = isRecord(payload) ? str(payload.username) : undefined;
  // The username is required: a payload with only a new avatar is ignored as a whole, and no store
  // sees half a profile.
  if (!key || !isRecord(payload) || username === undefined) return;
  const avatar = textOrNull(payload.avatar);
  const id = key.user_id;
  // Each of these stores keeps its own copy of the name and avatar, so all of them are told in
  // turn. A new store that copies profiles needs its call here, or it will go on showing the old
  // name.
  setMemberProfile(id, username, avatar);
  setDmRecipientProfile(id, username, avatar);
  renameFriendEntry(id, username, avatar);
  setVoiceUserProfile(id, username, avatar);
  renameUserInMessages(id, username, avatar);
  renameReplyTargetAuthor(id, username, avatar);
  renameIncomingCaller(id, username, avatar);
  if (isOwn(id)) updateAuthUser({ username, avatar });
};

const friendRequest: Handler = (payload) => {
  const from = isRecord(payload) ? userSummary(payload.from) : undefined;
  if (!from) return;
  dispatcherLog.info("Friend request", { from: from.id });
  // The list is updated before the toast, so the request is already there when the user reacts to
  // the message.
  addIncomingFriendRequest(from);
  showToast(translateText("friends.requestFrom", { name: from.username }), "info");
};

const friendAccepted: Handler = (payload) => {
  const user = isRecord(payload) ? userSummary(payload.user) : undefined;
  if (!user) return;
  dispatcherLog.info("Friend accepted", { user: user.id });
  markFriendAccepted(user);
  showToast(translateText("friends.nowFriends", { name: user.username }), "success");
};

const friendRemoved: Handler = (payload) => {
  const key = ids(payload, "user_id");
  // Runs without a toast or log entry, unlike the request and the acceptance.
  if (key) removeFriendEntry(key.user_id);
};

const dmChannelOpen: Handler = (payload) => {
  // Also narrows the type: toDmRecord below gets the payload only after the whole shape has
  // passed.
  if (!isDmChannelPayload(payload)) return;
  dispatcherLog.info("DM channel opened", { channelId: payload.channel_id });
  upsertDmChannel(toDmRecord(payload));
};

const dmChannelClose: Handler = (payload) => {
  const key = ids(payload, "channel_id");
  if (!key) return;
  dispatcherLog.info("DM channel closed", { channelId: key.channel_id });
  removeDmChannel(key.channel_id);
};

/**
 * Maps event names to handlers. The satisfies clause checks every value against Handler but keeps
 * the exact keys in the type; memberGone is called here once per event, when the module loads.
 */
export const peopleHandlers = {
  presence: presenceChanged,
  channel_create: channelCreate,
  channel_update: channelUpdate,
  channel_delete: channelDelete,
  member_join: memberJoin,
  member_leave: memberGone("Member left", false),
  member_ban: memberGone("Member banned", false),
  member_delete: memberGone("Member deleted account", true),
  member_update: memberUpdate,
  user_update: userUpdate,
  friend_request: friendRequest,
  friend_accepted: friendAccepted,
  friend_removed: friendRemoved,
  dm_channel_open: dmChannelOpen,
  dm_channel_close: dmChannelClose,
} satisfies Record<string, Handler>;
