/** Voice rosters, the own connection, direct calls and channel keys. */
import { reloadChannelKeys, scheduleKeyCopies } from "../../crypto/channelKeys";
import { handleVoiceKeyFirst, handleVoiceKeyRequest, handleVoiceKeyShare } from "../../crypto/voiceKeys";
import { showDirectMessages } from "../../messaging/directMessages";
import { closeCallNotification, notifyIncomingCall, stopTitleFlash } from "../../messaging/notifications";
import {
  callStore,
  clearIncomingCall,
  clearOutgoingCall,
  setActiveCallChannel,
  setIncomingCall,
} from "../../voice/callStore";
import { playVoiceChime, startRingtone, stopRingtone } from "../../voice/chimes";
import { onVoiceRecordOk } from "../../voice/recording/recorderLoader";
import {
  handleVoiceKeyRegime,
  handleVoiceToken,
  joinVoiceChannel,
  leaveVoiceChannel,
  leaveVoiceChannelSilently,
} from "../../voice/voiceControls";
import {
  applyActiveSpeakers,
  clearVoiceChannel,
  removeVoiceUser,
  setCurrentVoiceChannel,
  setVoiceConfig,
  upsertVoiceUser,
} from "../../voice/voiceRoster";
import { voiceStore } from "../../voice/voiceStore";
import { authStore } from "../authStore";
import { selectChannel } from "../channelStore";
import { dmListStore } from "../dmListStore";
import { translateText } from "../i18n";
import { showErrorToast } from "../toasts";
import { dispatcherLog, type Handler } from "./context";
import { ids, isRecord, listOf, num, str, textOrNull, voiceStatePayload } from "./guards";

/**
 * Undefined while nobody is signed in, in which case no event counts as one's own.
 */
const ownId = () => authStore.getState().user?.id;
const rosterOf = (channelId: number) => voiceStore.getState().voiceUsers.get(channelId);

const voiceState: Handler = (payload) => {
  const p = voiceStatePayload(payload);
  if (!p) return;
  const own = p.user_id === ownId();
  const current = voiceStore.getState().currentChannelId;
  // The chime sounds for another person entering the channel one is in. It must be decided before
  // upsertVoiceUser: afterwards the roster would contain everyone. Mute and camera changes of
  // people already listed stay silent.
  if (!own && current !== null && p.channel_id === current && !rosterOf(current)?.has(p.user_id)) {
    playVoiceChime("join");
  }
  upsertVoiceUser(p);
  // An own state moves the current channel, but only from one channel to another. With none
  // current, the event alone does not put this client into voice.
  if (own && current !== null) setCurrentVoiceChannel(p.channel_id);
};

const voiceLeave: Handler = (payload) => {
  const key = ids(payload, "channel_id", "user_id");
  if (!key) return;
  const me = ownId();
  const own = key.user_id === me;
  const current = voiceStore.getState().currentChannelId;
  const inCurrent = current !== null && key.channel_id === current;
  // Needs the roster as it was before the removal; a repeated leave for someone already gone makes
  // no sound.
  if (!own && inCurrent && rosterOf(key.channel_id)?.has(key.user_id)) playVoiceChime("leave");
  removeVoiceUser(key);
  if (own && inCurrent) {
    clearVoiceChannel(false);
    return;
  }
  // A direct call ends when the other side has gone, while an ordinary voice channel may be
  // occupied alone.
  if (!own && inCurrent && dmListStore.getState().channels.some((c) => c.channelId === key.channel_id)) {
    const rest = rosterOf(key.channel_id);
    // With own id 1 and a roster of 1 and 2, the leave of 2 leaves [1], so every id is one's own
    // and the call is closed. A missing or empty roster counts as alone as well.
    const alone = !rest || [...rest.keys()].every((id) => id === me);
    if (alone) {
      setActiveCallChannel(null);
      leaveVoiceChannel();
    }
  }
};

const voiceConfig: Handler = (payload) => {
  const key = ids(payload, "channel_id");
  // The checked id is written after the spread so that it replaces the raw one; the other fields
  // are passed on as received.
  if (key && isRecord(payload)) setVoiceConfig({ ...payload, channel_id: key.channel_id });
};

const voiceRecordOk: Handler = (payload) => {
  const key = ids(payload, "channel_id");
  // Tests the type and not the truth, because false is the message that recording has stopped.
  if (key && isRecord(payload) && typeof payload.on === "boolean")
    onVoiceRecordOk({ channel_id: key.channel_id, on: payload.on });
};

const voiceSpeakers: Handler = (payload) => {
  const key = ids(payload, "channel_id");
  const speakers = isRecord(payload) ? listOf(payload.speakers, num) : undefined;
  // An empty list passes this test and is applied, which is how the last speaker falls silent.
  if (key && speakers) applyActiveSpeakers({ channel_id: key.channel_id, speakers });
};

const voiceToken: Handler = (payload) => {
  const key = ids(payload, "channel_id");
  if (!key || !isRecord(payload)) return;
  const token = str(payload.token);
  const url = str(payload.url);
  // An empty token is refused, whereas for the url only a missing value is.
  if (!token || url === undefined) return;
  // The direct address may be undefined and the shared key null; both go on as they are.
  handleVoiceToken(token, url, key.channel_id, str(payload.direct_url), textOrNull(payload.e2ee_key));
};

const voiceKeyRegime: Handler = (payload) => {
  const key = ids(payload, "channel_id");
  const sharedKey = isRecord(payload) ? str(payload.e2ee_key) : undefined;
  if (key && sharedKey) handleVoiceKeyRegime(key.channel_id, sharedKey);
};

const voiceKeyFirst: Handler = (payload) => {
  const key = ids(payload, "channel_id");
  if (key) handleVoiceKeyFirst(key.channel_id);
};

const voiceKeyRequest: Handler = (payload) => {
  const key = ids(payload, "channel_id", "from_user_id");
  const publicKey = isRecord(payload) ? str(payload.public_key) : undefined;
  if (key && publicKey) handleVoiceKeyRequest(key.channel_id, key.from_user_id, publicKey);
};

const voiceKeyShare: Handler = (payload) => {
  const key = ids(payload, "channel_id");
  if (!key || !isRecord(payload)) return;
  const wrapped = str(payload.key);
  const publicKey = str(payload.public_key);
  // The wrapped key and the public key are both required. The sender is optional and arrives as
  // undefined when the payload does not name one.
  if (wrapped && publicKey)
    handleVoiceKeyShare(key.channel_id, wrapped, publicKey, num(payload.from_user_id));
};

const voiceTakeover: Handler = (payload) => {
  // Without a current voice channel there is nothing to take over, so neither the leave nor the
  // toast happens.
  if (!isRecord(payload) || voiceStore.getState().currentChannelId === null) return;
  leaveVoiceChannelSilently();
  showErrorToast(translateText("voice.takenOver"));
};

const callIncoming: Handler = (payload, _id, ctx) => {
  const key = ids(payload, "channel_id");
  if (!key || !isRecord(payload) || !isRecord(payload.caller)) return;
  const callerId = num(payload.caller.id);
  // A call without a caller id is dropped, since cancellation is matched by that id. A missing
  // name is tolerated and becomes an empty string.
  if (callerId === undefined) return;
  const callerName = str(payload.caller.username) ?? "";
  const callerAvatar = textOrNull(payload.caller.avatar);
  dispatcherLog.info("Incoming call", { from: callerId });
  setIncomingCall({ callerId, callerName, callerAvatar, channelId: key.channel_id });
  startRingtone();
  // A call replayed after a break may be long over: it rings in the page but raises no system notice.
  if (!ctx.replaying()) notifyIncomingCall(callerName, callerAvatar);
};

const callAccepted: Handler = (payload) => {
  const key = ids(payload, "callee_id", "channel_id");
  const outgoing = callStore.getState().outgoing;
  // Must match the waiting call in both callee and channel, so a late acceptance of a call that
  // was given up or replaced cannot pull the user into voice.
  if (!key || !outgoing || outgoing.calleeId !== key.callee_id || outgoing.channelId !== key.channel_id)
    return;
  // The waiting state is ended before the active call is set, so the two never hold for the same
  // call; the conversation is then opened and voice joined last.
  stopRingtone();
  clearOutgoingCall();
  setActiveCallChannel(key.channel_id);
  showDirectMessages();
  selectChannel(key.channel_id);
  joinVoiceChannel(key.channel_id);
};

const callDeclined: Handler = (payload) => {
  const key = ids(payload, "callee_id");
  const outgoing = callStore.getState().outgoing;
  // Only the callee is compared here, as the handler reads no channel from a refusal.
  if (!key || !isRecord(payload) || !outgoing || outgoing.calleeId !== key.callee_id) return;
  stopRingtone();
  clearOutgoingCall();
  // Any reason other than "offline", or none at all, is shown as declined.
  showErrorToast(translateText(payload.reason === "offline" ? "call.userOffline" : "call.declined"));
};

const callCancelled: Handler = (payload) => {
  const key = ids(payload, "caller_id");
  const incoming = callStore.getState().incoming;
  // A cancellation from someone other than the current caller must not silence the call that is
  // ringing now.
  if (!key || !incoming || incoming.callerId !== key.caller_id) return;
  // Undoes what callIncoming set off: sound, title, system notice and stored call.
  stopRingtone();
  stopTitleFlash();
  closeCallNotification();
  clearIncomingCall();
};

const channelKeysUpdated: Handler = (payload) => {
  const key = ids(payload, "channel_id");
  if (!key) return;
  // The handler does not wait for the reload; a failure is logged here, as it would otherwise end
  // as an unhandled rejection.
  reloadChannelKeys(key.channel_id).catch((error: unknown) =>
    dispatcherLog.warn("channel keys reload failed", { error }),
  );
};

const channelKeysPending: Handler = (payload) => {
  const key = ids(payload, "channel_id");
  if (key) scheduleKeyCopies(key.channel_id);
};

export const voiceHandlers = {
  voice_state: voiceState,
  voice_leave: voiceLeave,
  voice_config: voiceConfig,
  voice_record_ok: voiceRecordOk,
  voice_speakers: voiceSpeakers,
  voice_token: voiceToken,
  voice_key_regime: voiceKeyRegime,
  voice_key_first: voiceKeyFirst,
  voice_key_request: voiceKeyRequest,
  voice_key_share: voiceKeyShare,
  voice_takeover: voiceTakeover,
  call_incoming: callIncoming,
  call_accepted: callAccepted,
  call_declined: callDeclined,
  call_cancelled: callCancelled,
  channel_keys_updated: channelKeysUpdated,
  channel_keys_pending: channelKeysPending,
} satisfies Record<string, Handler>;
