/** The connection's own events, server notices and errors. */
import { scheduleKeyCopies } from "../../crypto/channelKeys";
import { restoreIdentityKeyAfterAuth } from "../../crypto/keyRestoreGate";
import { setMutedChannels } from "../../messaging/channelMuteStore";
import { handleRefusedSend, handleSendKeyError } from "../../messaging/send/sendPipeline";
import { followPendingRoomLink } from "../../voice/guestAccess/roomLink";
import { takeRoomBeforeReload } from "../../voice/reloadRejoin";
import { joinVoiceChannel } from "../../voice/voiceControls";
import { replaceVoiceStates } from "../../voice/voiceRoster";
import { voiceStore } from "../../voice/voiceStore";
import { startAttentionReporting } from "../attention";
import {
  authStore,
  type CurrentUser,
  handleUnauthorized,
  resetAuthState,
  setAuthenticated,
  updateAuthUser,
} from "../authStore";
import {
  channelStore,
  type Role,
  selectChannel,
  setChannels,
  setRoles,
  takeChannelAfterReady,
} from "../channelStore";
import { isDmChannelPayload, setDmChannels, toDmRecord } from "../dmListStore";
import { translateText } from "../i18n";
import { setMembers } from "../memberStore";
import { markLoadedChannelsStale } from "../messageStore";
import { updateServer } from "../serverStore";
import { showErrorToast } from "../toasts";
import { uiStore } from "../uiStore";
import { dispatcherLog, type Handler } from "./context";
import {
  bool,
  channelPayload,
  isRecord,
  listOf,
  memberPayload,
  num,
  str,
  textOrNull,
  voiceStatePayload,
} from "./guards";

export const BANNED_FALLBACK_TEXT = "You have been banned";
export const SERVER_ERROR_FALLBACK_TEXT = "Server error";
/**
 * Joined directly to the reason, so the trailing space belongs to the text.
 */
export const RESTART_PREFIX = "Server is restarting: ";
export const RESTART_FALLBACK_REASON = "maintenance";

/**
 * Without an id or a username there is no user, and the caller must leave the auth state alone. A
 * missing role becomes "member", and the two flags need a literal true, so a value such as 1 or
 * "true" counts as false.
 */
function currentUser(value: unknown): CurrentUser | undefined {
  if (!isRecord(value)) return undefined;
  const id = num(value.id);
  const username = str(value.username);
  if (id === undefined || username === undefined) return undefined;
  return {
    id,
    username,
    avatar: textOrNull(value.avatar),
    role: str(value.role) ?? "member",
    space_admin: value.space_admin === true,
    totp_enabled: value.totp_enabled === true,
  };
}

/**
 * The token is not read from the payload: the one already in authStore is passed back in, since
 * setAuthenticated takes the whole session at once.
 */
const authOk: Handler = (payload) => {
  if (!isRecord(payload)) return;
  const user = currentUser(payload.user);
  if (!user) return;
  setAuthenticated(
    authStore.getState().token ?? "",
    user,
    textOrNull(payload.server_name),
    textOrNull(payload.motd),
  );
  // Started after the user is set and not awaited, so the handler returns while the restore may
  // still be running.
  void restoreIdentityKeyAfterAuth(user.id);
};

/**
 * A malformed payload costs only the logged message; the session is ended as unauthorized either
 * way.
 */
const authError: Handler = (payload) => {
  dispatcherLog.error("Auth failed", { message: isRecord(payload) ? str(payload.message) : undefined });
  handleUnauthorized();
};

/**
 * Applies the server's snapshot, on a first connection and on a reconnect alike. Both required
 * lists are checked before any store is written, so a rejected payload changes nothing.
 */
const ready: Handler = (payload, _id, ctx) => {
  if (!isRecord(payload)) return;
  const channels = listOf(payload.channels, channelPayload);
  const members = listOf(payload.members, memberPayload);
  // Without both lists this is no snapshot; replacing with it would empty the server.
  if (!channels || !members) {
    dispatcherLog.warn("Ready payload without channels or members, ignored");
    return;
  }
  startAttentionReporting();

  const role = str(payload.server_role);
  const spaceAdmin = bool(payload.space_admin);
  // Only the fields that were sent enter the patch. The test is against undefined, so space_admin:
  // false is still applied and can take the right away.
  if (role !== undefined || spaceAdmin !== undefined) {
    const fields: Partial<CurrentUser> = {};
    if (role !== undefined) fields.role = role;
    if (spaceAdmin !== undefined) fields.space_admin = spaceAdmin;
    updateAuthUser(fields);
  }

  setChannels(channels);
  // Missing roles become an empty list, whereas missing channels or members stop the handler
  // above.
  setRoles(listOf(payload.roles, (r) => (isRecord(r) ? (r as Role) : undefined)) ?? []);
  setMembers(members);
  // A snapshot without voice states says nobody is in voice.
  const voiceStates = listOf(payload.voice_states, voiceStatePayload) ?? [];
  replaceVoiceStates(voiceStates);

  const voiceChannel = voiceStore.getState().currentChannelId;
  if (voiceChannel !== null) ctx.send("voice_join", { channel_id: voiceChannel, rejoin: true });
  else {
    // A fresh page, not a reconnect: a plain join takes the room over from the reloaded page.
    const before = takeRoomBeforeReload(channels);
    if (before !== null) joinVoiceChannel(before);
  }

  // A wanted channel wins only if this snapshot contains it: with 7 wanted and channels 1 and 2
  // sent, the next branch decides. That branch keeps an already active channel, leaves the DM
  // sidebar alone, and otherwise opens the first text channel in payload order, or none if there
  // is no text channel.
  const wanted = takeChannelAfterReady();
  if (wanted !== null && channels.some((c) => c.id === wanted)) {
    selectChannel(wanted);
  } else if (
    channelStore.getState().activeChannelId === null &&
    uiStore.getState().sidebarMode !== "dms" &&
    channels.length > 0
  ) {
    const firstText = channels.find((c) => c.type === "text");
    if (firstText) selectChannel(firstText.id);
  }

  // Not awaited: a rejected link is logged and the rest of the snapshot is still applied.
  followPendingRoomLink().catch((error: unknown) => dispatcherLog.warn("room link follow failed", { error }));

  const dms = listOf(payload.dm_channels, (d) => (isDmChannelPayload(d) ? d : undefined));
  // A missing or empty list leaves the current conversations in place. Muted channels below
  // differ: a missing list there clears them.
  if (dms && dms.length > 0) setDmChannels(dms.map(toDmRecord));

  setMutedChannels(listOf(payload.muted_channels, num) ?? []);
  // This handler takes no messages from the snapshot, so lists loaded before a reconnect may lack
  // what was sent in between.
  markLoadedChannelsStale();
  scheduleKeyCopies();
  dispatcherLog.info("Ready payload applied", {
    channels: channels.length,
    members: members.length,
    voiceStates: voiceStates.length,
    dmChannels: dms?.length ?? 0,
  });
};

const serverError: Handler = (payload, envelopeId) => {
  if (!isRecord(payload)) return;
  const code = str(payload.code);
  if (code === undefined) return;
  // Must come first: when the send's key handling claims the error, it is neither logged nor shown
  // here.
  if (handleSendKeyError(envelopeId, code)) return;
  const message = str(payload.message) ?? "";
  dispatcherLog.error("Server error", { code, message });
  // A refused send's text goes back to its composer; the toast below still says why.
  handleRefusedSend(envelopeId, code);
  // Codes not listed here get no toast; they have already been logged and offered to the
  // refused-send handling.
  switch (code) {
    case "BANNED":
      // The || also swaps an empty message for the fallback, which ?? would let through as a blank
      // toast.
      showErrorToast(message || BANNED_FALLBACK_TEXT);
      resetAuthState();
      return;
    // The server's own message is logged but not shown; the user sees the translated text.
    case "CONTENT_BLOCKED":
      showErrorToast(translateText("chat.contentBlocked"));
      return;
    case "RATE_LIMITED":
    case "FORBIDDEN":
      showErrorToast(message || SERVER_ERROR_FALLBACK_TEXT);
      return;
    default:
  }
};

const serverRestart: Handler = (payload) => {
  if (!isRecord(payload)) return;
  const reason = str(payload.reason);
  dispatcherLog.warn("Server restarting", { reason, delaySeconds: num(payload.delay_seconds) });
  // With no reason, or an empty one, the toast reads "Server is restarting: maintenance". The
  // delay goes to the log only.
  showErrorToast(RESTART_PREFIX + (reason || RESTART_FALLBACK_REASON));
};

const serverUpdate: Handler = (payload) => {
  if (!isRecord(payload)) return;
  const id = num(payload.id);
  const name = str(payload.name);
  if (id === undefined || name === undefined) return;
  // A missing, non-string or blank icon becomes null, so "  " counts as no icon. The trim serves
  // the test alone; a real value is passed on unchanged.
  const icon = typeof payload.icon === "string" && payload.icon.trim() ? payload.icon : null;
  updateServer(id, { name, icon });
};

// The message shows when its chat_message arrives.
const chatSendOk: Handler = () => {};

/**
 * Using satisfies checks the entries against Handler but keeps the exact event names in the type,
 * which a Record<string, Handler> annotation would widen to string.
 */
export const connectionHandlers = {
  auth_ok: authOk,
  auth_error: authError,
  ready,
  error: serverError,
  server_restart: serverRestart,
  server_update: serverUpdate,
  chat_send_ok: chatSendOk,
} satisfies Record<string, Handler>;
