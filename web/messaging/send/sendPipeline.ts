/**
 * Every new message and edit leaves through here: encrypted for a direct conversation's peer,
 * sealed where the server offers sealed channels, plain otherwise. Channel sends are remembered
 * for a minute so that a `KEY_*` refusal can be answered by a bounded retry.
 */

import { authStore } from "../../core/authStore";
import { sendGatewayRequest } from "../../core/gatewaySocket";
import { translateText } from "../../core/i18n";
import { createLogger } from "../../core/logger";
import { showErrorToast } from "../../core/toasts";
import type {
  ChatSendExtras,
  ChatSendPayload,
  ClientMessages,
  ClientMessageType,
} from "../../core/wire/gateway";
import { reloadChannelKeys } from "../../crypto/channelKeys";
import { type ChannelKey, getCurrentChannelKey, sealChannelText } from "../../crypto/channelSeal";
import { dmNeedsOwnKey, dmPeerPublicKey, dmPushEnvelope, encryptDmText } from "../../crypto/dmSeal";
import { envelopePreview } from "../../crypto/envelopePreview";
import { knownSealed, noteSealedSend } from "../../crypto/knownSealed";
import { recheckPeerKey } from "../../crypto/peerKeyRefresh";
import { dropCapabilityCache, sendCapability } from "../../crypto/serverCapability";
import { restoreRefusedText } from "../composer/drafts";
import { isBlockedContent } from "./blocklist";
import type { ConversationRef } from "./conversation";
import { mentionedUserIds } from "./mentions";

/**
 * An entry counts while its age is below this: at 59,999 ms it can still be retried or restored,
 * at 60,000 ms it can't.
 */
export const SEND_MEMORY_MS = 60_000;
/**
 * Counts repeats, not sends: tries runs 0, 1, 2, so one message goes out at most three times
 * before the user is told it failed.
 */
export const MAX_SEND_RETRIES = 2;
/**
 * Measured on the sealed string, not the typed text, and compared strictly: 3,072 characters get
 * no push envelope, 3,073 do.
 */
export const SEALED_ENVELOPE_MIN_LENGTH = 3_072;
/** Refusals of a send that leave its text unsent: it goes back to the composer. */
export const REFUSED_SEND_CODES: readonly string[] = ["RATE_LIMITED", "FORBIDDEN", "CONTENT_BLOCKED"];

export type { ConversationRef } from "./conversation";

/** Extra `chat_send` fields. */
export type SendExtras = ChatSendExtras;

/**
 * One channel send as it can be replayed. The content stays the typed text, so a retry seals it
 * afresh with whatever key is current by then.
 */
export interface SendRequest {
  channelId: number;
  content: string;
  rest: SendExtras;
  tries: number;
  /**
   * Id of the message being edited. Tests compare with undefined, so the field's presence alone
   * turns a send into an edit.
   */
  edit?: number;
  /**
   * Set when the request went out unsealed; handleSendKeyError reads it to tell whether sealing is
   * still worth trying.
   */
  plain?: boolean;
  /** The conversation as the composer knows it; a channel of that id otherwise. */
  to?: ConversationRef;
}

export interface SendDeps {
  /**
   * Returns the envelope id at once, without waiting for the server. That id is the only link
   * between a later error and the send it refuses.
   */
  request: <T extends ClientMessageType>(type: T, payload: ClientMessages[T]) => string;
  /** Null while the server's answer is not in hand. */
  channelKeysEnabled: () => Promise<boolean | null>;
  /** A channel known to be sealed takes no plain send while the answer is not in hand. */
  knownSealed: (channelId: number) => boolean;
  noteSealed: (channelId: number) => void;
  /** Before a direct text may go plain: a peer listed without a key is read again where keys exist. */
  beforePlainDm: (channelId: number) => Promise<void>;
  dropCapabilityCache: () => void;
  getCurrentChannelKey: (channelId: number) => Promise<ChannelKey | null>;
  /**
   * May throw; the pipeline catches it and refuses the send rather than letting plain text out.
   */
  sealChannelText: (
    channelId: number,
    epoch: number,
    key: Uint8Array,
    senderId: number,
    text: string,
  ) => string;
  reloadChannelKeys: (channelId: number) => Promise<unknown>;
  dmNeedsOwnKey: (channelId: number) => boolean;
  encryptDmText: (channelId: number, text: string) => string;
  dmPushEnvelope: (channelId: number, text: string, content: string) => string | undefined;
  isBlocked: (text: string) => boolean;
  mentions: (text: string) => number[];
  ownUserId: () => number | null;
  errorToast: (text: string) => void;
  /** Gives the text of a refused send back to its conversation's composer. */
  restoreText: (to: ConversationRef, text: string) => void;
  now: () => number;
}

export interface SendPipeline {
  /**
   * True means the request was handed to the gateway, not that the server accepted it. False means
   * it was refused locally and a toast has been shown.
   */
  sendMessage(to: ConversationRef, text: string, extras?: SendExtras): Promise<boolean>;
  editMessage(to: ConversationRef, messageId: number, text: string): Promise<boolean>;
  sendChannelMessage(request: SendRequest): Promise<boolean>;
  /**
   * True when the error was taken over, by a retry under way or by a toast; false leaves it to the
   * caller.
   */
  handleSendKeyError(envelopeId: string | undefined, code: string): boolean;
  /** A refusal of a recent send: its text goes back to the composer; true when there was one. */
  handleRefusedSend(envelopeId: string | undefined, code: string): boolean;
  /** Remembered sends still within their minute. */
  rememberedCount(): number;
}

const log = createLogger("send");

export { envelopePreview };

/**
 * Builds a pipeline with its own two memories, keyed by envelope id. Channel sends and edits go
 * into recentSends for key retries; new non-empty texts, direct or channel, go into texts for
 * giving back after a refusal.
 */
export function createSendPipeline(deps: SendDeps): SendPipeline {
  const recentSends = new Map<string, { request: SendRequest; at: number }>();
  /** The user's own text of each new message, direct ones included, until the server could refuse it. */
  const texts = new Map<string, { to: ConversationRef; text: string; at: number }>();

  // Expired entries are swept on each insert, so no timer is needed. Deleting from a Map while
  // iterating over it is well defined.
  const remember = (envelopeId: string, request: SendRequest) => {
    const now = deps.now();
    for (const [id, entry] of recentSends) if (now - entry.at >= SEND_MEMORY_MS) recentSends.delete(id);
    recentSends.set(envelopeId, { request, at: now });
  };

  const rememberText = (envelopeId: string, to: ConversationRef, text: string) => {
    const now = deps.now();
    for (const [id, entry] of texts) if (now - entry.at >= SEND_MEMORY_MS) texts.delete(id);
    // An empty text has nothing to give back, so a refusal of such a send finds no entry.
    if (text !== "") texts.set(envelopeId, { to, text, at: now });
  };

  // Typed as the literal false so that callers can show the toast and leave in one return
  // statement.
  const refuse = (key: string): false => {
    deps.errorToast(translateText(key));
    return false;
  };

  async function sendDirect(to: ConversationRef, text: string, extras: SendExtras, edit?: number) {
    // A new message without text has nothing to encrypt, so it skips the key checks. An edit
    // always counts as text, even when it empties the message.
    const hasText = edit !== undefined || text !== "";
    // Has to finish before the next check and the encryption, since both depend on the peer key
    // this call may bring in.
    if (hasText) await deps.beforePlainDm(to.id);
    if (hasText && deps.dmNeedsOwnKey(to.id)) return refuse("settings.e2eeSendNotReady");
    if (text !== "" && deps.isBlocked(text)) return refuse("chat.contentBlocked");
    let content: string;
    let envelope: string | undefined;
    try {
      content = deps.encryptDmText(to.id, text);
      if (edit === undefined) envelope = deps.dmPushEnvelope(to.id, text, content);
    } catch (error) {
      // Never fall back to plain text where the peer expects a box.
      log.warn("direct message could not be encrypted", { error: String(error) });
      return refuse("settings.e2eeSendNotReady");
    }
    // A direct edit is kept in neither memory: a refusal of it is not retried and puts nothing
    // back into the composer.
    if (edit !== undefined) {
      deps.request("chat_edit", { message_id: edit, content });
      return true;
    }
    const payload: ChatSendPayload = { channel_id: to.id, content, ...extras };
    // Only an envelope computed for this text may go out; one that came in with the extras is
    // replaced or removed.
    if (envelope !== undefined) payload.push_envelope = envelope;
    else delete payload.push_envelope;
    rememberText(deps.request("chat_send", payload), to, text);
    return true;
  }

  async function sendChannelMessage(request: SendRequest): Promise<boolean> {
    const { channelId, content: text, rest, edit } = request;
    // Callers that give no conversation, such as editMessage, get a text channel of that id; it is
    // used only for remembering the text of a new message.
    const to = request.to ?? { id: channelId, type: "text" };
    // Three answers are possible: true seals, false sends plain, and null means unknown, which
    // refuses a channel known to be sealed and otherwise sends plain.
    const sealing = await deps.channelKeysEnabled();
    // Not knowing is not a "no": a channel sealed before stays closed to plain text.
    if (sealing === null && deps.knownSealed(channelId)) return refuse("chat.encryptionUnknown");
    if (!sealing) {
      let id: string;
      if (edit !== undefined) {
        id = deps.request("chat_edit", { message_id: edit, content: text });
      } else {
        id = deps.request("chat_send", { ...rest, channel_id: channelId, content: text });
        rememberText(id, to, text);
      }
      // Marking the remembered copy as plain lets a KEY_REQUIRED answer lead to a sealed second
      // attempt.
      remember(id, { ...request, plain: true });
      return true;
    }
    // Checked before the key lookup, so blocked text costs no key request. The plain branch above
    // has no such local check and relies on the server's CONTENT_BLOCKED.
    if (text !== "" && deps.isBlocked(text)) return refuse("chat.contentBlocked");
    const ownId = deps.ownUserId();
    let key: ChannelKey | null = null;
    try {
      // Sealing needs the sender's id, so without a signed-in user no key is looked up. A failed
      // lookup leaves key null and ends in the same refusal as having no key.
      key = ownId === null ? null : await deps.getCurrentChannelKey(channelId);
    } catch (error) {
      log.warn("channel key lookup failed", { channelId, error: String(error) });
    }
    if (ownId === null || key === null) return refuse("channelKeys.cannotWrite");
    let content = "";
    let envelope: string | undefined;
    try {
      // Empty text stays an empty content instead of becoming a sealed box, and its length of 0
      // also rules out a push envelope below.
      if (text !== "") content = deps.sealChannelText(channelId, key.epoch, key.key, ownId, text);
      if (edit === undefined && content.length > SEALED_ENVELOPE_MIN_LENGTH)
        envelope = deps.sealChannelText(channelId, key.epoch, key.key, ownId, envelopePreview(text));
    } catch (error) {
      log.warn("channel text could not be sealed", { channelId, error: String(error) });
      return refuse("channelKeys.cannotWrite");
    }
    let id: string;
    if (edit !== undefined) {
      id = deps.request("chat_edit", { message_id: edit, content });
    } else {
      const payload: ChatSendPayload = {
        ...rest,
        channel_id: channelId,
        content,
        mentions: deps.mentions(text),
      };
      // As in sendDirect, an envelope from the caller's extras never survives: it belongs to no
      // text sealed here.
      if (envelope !== undefined) payload.push_envelope = envelope;
      else delete payload.push_envelope;
      id = deps.request("chat_send", payload);
      rememberText(id, to, text);
    }
    // Reached only after sealing succeeded and the request was made. From now on an unknown
    // capability answer refuses plain text for this channel.
    deps.noteSealed(channelId);
    // Kept without the plain mark, so a KEY_REQUIRED answer to this sealed send ends in a toast,
    // while other KEY_ codes reload the keys and retry.
    remember(id, request);
    return true;
  }

  // Direct messages are not in recentSends, so their KEY_ errors return false here.
  function handleSendKeyError(envelopeId: string | undefined, code: string): boolean {
    if (envelopeId === undefined || !code.startsWith("KEY_")) return false;
    const entry = recentSends.get(envelopeId);
    if (!entry) return false;
    // Removed before anything else is decided, so the same error arriving twice can't start two
    // retries. A retry is remembered anew under its own envelope id.
    recentSends.delete(envelopeId);
    if (deps.now() - entry.at >= SEND_MEMORY_MS) return false;
    const request = entry.request;
    // The server wants sealing although the cached capability said no. Dropping that cache makes
    // the retry ask again; plain is reset so that a sealed retry isn't later taken for a plain
    // one.
    if (code === "KEY_REQUIRED" && request.plain === true && request.tries < MAX_SEND_RETRIES) {
      deps.dropCapabilityCache();
      void sendChannelMessage({ ...request, plain: false, tries: request.tries + 1 });
      return true;
    }
    // KEY_REQUIRED gets this far only for a sealed send or with the retries used up; a key reload
    // would help neither.
    if (request.tries >= MAX_SEND_RETRIES || code === "KEY_REQUIRED") {
      deps.errorToast(translateText("channelKeys.cannotWrite"));
      return true;
    }
    // Goes through the whole send path again, so the key is fetched and the text sealed anew.
    const retry = () => void sendChannelMessage({ ...request, tries: request.tries + 1 });
    // The retry runs whether or not the reload worked; the raised tries count keeps a lasting
    // failure from looping. The true below is returned before the retry has gone out.
    deps.reloadChannelKeys(request.channelId).then(retry, (error: unknown) => {
      log.warn("channel key reload failed", { channelId: request.channelId, error: String(error) });
      retry();
    });
    return true;
  }

  // Edits are not in texts, so a refused edit returns false and the composer is left alone.
  function handleRefusedSend(envelopeId: string | undefined, code: string): boolean {
    if (envelopeId === undefined || !REFUSED_SEND_CODES.includes(code)) return false;
    const entry = texts.get(envelopeId);
    if (!entry) return false;
    texts.delete(envelopeId);
    // A refused send is finished, so its retry record goes as well and it no longer adds to
    // rememberedCount.
    recentSends.delete(envelopeId);
    if (deps.now() - entry.at >= SEND_MEMORY_MS) return false;
    deps.restoreText(entry.to, entry.text);
    return true;
  }

  return {
    sendMessage(to, text, extras = {}) {
      if (to.type === "dm") return sendDirect(to, text, extras);
      return sendChannelMessage({ channelId: to.id, content: text, rest: extras, tries: 0, to });
    },
    editMessage(to, messageId, text) {
      if (to.type === "dm") return sendDirect(to, text, {}, messageId);
      return sendChannelMessage({ channelId: to.id, content: text, rest: {}, tries: 0, edit: messageId });
    },
    sendChannelMessage,
    handleSendKeyError,
    handleRefusedSend,
    rememberedCount() {
      const now = deps.now();
      let n = 0;
      // Entries are swept only when a new one is added, so expired ones may still be in the map
      // and have to be skipped here.
      for (const entry of recentSends.values()) if (now - entry.at < SEND_MEMORY_MS) n++;
      return n;
    },
  };
}

export const sendPipeline: SendPipeline = createSendPipeline({
  request: sendGatewayRequest,
  // A missing answer and a missing channelKeys field both become null, which the pipeline treats
  // as unknown rather than as a no.
  channelKeysEnabled: async () => (await sendCapability())?.channelKeys ?? null,
  knownSealed: (channelId) => knownSealed(channelId, false),
  noteSealed: noteSealedSend,
  // Asks for the peer's key again only when none is held and the server reports e2ee; an unknown
  // capability skips the recheck.
  beforePlainDm: async (channelId) => {
    if (dmPeerPublicKey(channelId) !== null) return;
    if ((await sendCapability())?.e2ee) await recheckPeerKey(channelId);
  },
  dropCapabilityCache,
  getCurrentChannelKey,
  sealChannelText,
  reloadChannelKeys,
  dmNeedsOwnKey,
  encryptDmText,
  dmPushEnvelope,
  isBlocked: isBlockedContent,
  mentions: mentionedUserIds,
  ownUserId: () => authStore.getState().user?.id ?? null,
  errorToast: showErrorToast,
  restoreText: restoreRefusedText,
  now: () => Date.now(),
});

/**
 * These methods use the closure and not this, so they can be passed around detached from the
 * pipeline object.
 */
export const sendMessage = sendPipeline.sendMessage;
export const editMessage = sendPipeline.editMessage;
export const handleSendKeyError = sendPipeline.handleSendKeyError;
export const handleRefusedSend = sendPipeline.handleRefusedSend;
