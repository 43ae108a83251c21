/**
 * The realtime gateway's messages both ways, by type, with their payloads. Senders are typed on
 * `ClientMessages`, so a field the server does not read cannot be sent by mistake; handlers still
 * check every event at run time, as a frame is outside input.
 */
import type {
  ChannelPayload,
  CurrentUser,
  DmChannelPayload,
  MemberPayload,
  MessagePayload,
  PresenceStatus,
  UserSummary,
} from "./rest";

/** One user's voice presence as the server sends it. */
export interface VoiceStatePayload {
  channel_id: number;
  user_id: number;
  username: string;
  muted: boolean;
  deafened: boolean;
  speaking: boolean;
  camera: boolean;
  screenshare: boolean;
}

/** A voice channel's settings as `voice_config` sends them. */
export interface VoiceConfigPayload {
  channel_id: number;
  quality?: unknown;
  bitrate?: unknown;
  threshold_mode?: unknown;
  mixing_threshold?: unknown;
  top_speakers?: unknown;
  max_users?: unknown;
  can_record?: unknown;
}

export interface AuthOkPayload {
  user: CurrentUser;
  server_name: string;
  motd: string | null;
}

export interface ReadyPayload {
  channels: ChannelPayload[];
  roles: unknown[];
  members: MemberPayload[];
  voice_states: VoiceStatePayload[];
  dm_channels?: DmChannelPayload[];
  muted_channels?: number[];
  server_role?: string;
  space_admin?: boolean;
}

export interface VoiceTokenGrant {
  token: string;
  url: string;
  channel_id: number;
  direct_url: string | null;
  e2ee_key: string | null;
}

/** Server to client: event type → payload. */
export interface ServerEvents {
  auth_ok: AuthOkPayload;
  auth_error: { message: string };
  ready: ReadyPayload;
  chat_message: MessagePayload;
  chat_send_ok: { message_id: number; timestamp: string };
  chat_edited: { channel_id: number; message_id: number; content: string; edited_at: string };
  chat_deleted: { channel_id: number; message_id: number; purged?: boolean };
  reaction_update: { channel_id: number; message_id: number; user_id: number; emoji: string; action: string };
  typing: { channel_id: number; user_id: number };
  presence: { user_id: number; status: PresenceStatus };
  channel_create: ChannelPayload;
  channel_update: { id: number; name?: string; position?: number; category?: string | null };
  channel_delete: { id: number };
  member_join: { user: { id: number; username: string; avatar: string | null; role: string } };
  member_leave: { user_id: number };
  member_ban: { user_id: number };
  member_delete: { user_id: number };
  member_update: { user_id: number; role: string };
  user_update: { user_id: number; username: string; avatar: string | null };
  friend_request: { from: UserSummary };
  friend_accepted: { user: UserSummary };
  friend_removed: { user_id: number };
  dm_channel_open: DmChannelPayload;
  dm_channel_close: { channel_id: number };
  read_state: { user_id?: number; channel_id: number; last_message_id: number };
  voice_listened: { attachment_id: number };
  voice_listened_peer: { attachment_id: number };
  voice_state: VoiceStatePayload;
  voice_leave: { channel_id: number; user_id: number };
  voice_config: VoiceConfigPayload;
  voice_record_ok: { channel_id: number; on: boolean };
  voice_speakers: { channel_id: number; speakers: number[] };
  voice_token: VoiceTokenGrant;
  voice_key_regime: { channel_id: number; e2ee_key: string };
  voice_key_first: { channel_id: number };
  voice_key_request: { channel_id: number; from_user_id: number; public_key: string };
  /** A server may add the sharer's `from_user_id`; nothing depends on it. */
  voice_key_share: { channel_id: number; key: string; public_key: string; from_user_id?: number };
  voice_takeover: Record<string, never>;
  call_incoming: { caller: { id: number; username: string; avatar: string | null }; channel_id: number };
  call_accepted: { callee_id: number; channel_id: number };
  call_declined: { callee_id: number; reason?: string };
  call_cancelled: { caller_id: number };
  channel_keys_updated: { channel_id: number };
  channel_keys_pending: { channel_id: number };
  server_restart: { reason?: string; delay_seconds: number };
  error: { code: string; message: string };
  /** Handled when a server sends them; the client depends on neither. */
  message_pinned: { channel_id: number; message_id: number };
  message_unpinned: { channel_id: number; message_id: number };
  server_update: { id: number; name?: string; icon?: string | null };
}

export type ServerEventType = keyof ServerEvents;

/** The extra fields a channel send may carry beside its text. */
export interface ChatSendExtras {
  attachments?: number[];
  reply_to?: number | null;
  forwarded_from?: string;
  /** Attachment id → its header sealed anew (forwarding). */
  sealed?: Record<string, string>;
}

export interface ChatSendPayload extends ChatSendExtras {
  channel_id: number;
  content: string;
  push_envelope?: string;
  mentions?: number[];
}

/** Client to server: message type → payload. */
export interface ClientMessages {
  auth: { token: string; last_seq: number; server_id?: number; device_id?: string };
  chat_send: ChatSendPayload;
  chat_edit: { message_id: number; content: string };
  chat_delete: { message_id: number };
  typing_start: { channel_id: number };
  read: { channel_id: number };
  reaction_add: { message_id: number; emoji: string };
  reaction_remove: { message_id: number; emoji: string };
  attention: { active: boolean };
  presence_update: { status: PresenceStatus };
  switch_server: { server_id: number };
  listen: { attachment_id: number };
  voice_join: { channel_id: number; rejoin?: true };
  voice_leave: Record<string, never>;
  voice_token_refresh: Record<string, never>;
  voice_mute: { muted: boolean };
  voice_deafen: { deafened: boolean };
  voice_camera: { enabled: boolean };
  voice_screenshare: { enabled: boolean };
  voice_record: { channel_id: number; on: boolean };
  voice_key_request: { channel_id: number; public_key: string };
  voice_key_share: { channel_id: number; target_user_id: number; key: string; public_key: string };
  call_offer: { callee_id: number; channel_id: number };
  call_accept: { caller_id: number; channel_id: number };
  call_decline: { caller_id: number };
  call_cancel: { callee_id: number };
}

export type ClientMessageType = keyof ClientMessages;

/** A typed send: the payload must be the one its type carries. */
export type GatewaySend = <T extends ClientMessageType>(type: T, payload: ClientMessages[T]) => void;
