/**
 * REST and gateway payloads as the server sends them (snake_case); the stores make their own records
 * from these. Pure types, so every side may import them without pulling a store in.
 */

/** The signed-in user, as the gateway's `auth_ok` sends it. */
export interface CurrentUser {
  id: number;
  username: string;
  avatar: string | null;
  /** Role on the active server. */
  role: string;
  space_admin: boolean;
  totp_enabled: boolean;
}

export type PresenceStatus = "online" | "idle" | "dnd" | "offline";

/** Another user as shown anywhere. */
export interface UserSummary {
  id: number;
  username: string;
  avatar: string | null;
  status?: PresenceStatus;
  /** Present in member events. */
  role?: string;
}

export type CallStatus = "missed" | "declined";

export interface MessageCallInfo {
  status: CallStatus;
}

/** One file of a message, in the sender's order. */
export interface Attachment {
  id: number;
  url: string;
  filename: string;
  size: number;
  mime: string;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  waveform: string | null;
  listened: boolean;
  listened_by_others: boolean;
  /** The sealed header; its presence marks a sealed file. */
  sealed?: string;
}

export interface ReactionSummary {
  emoji: string;
  count: number;
  me: boolean;
}

/** A message as the server sends it (history pages, pins, `chat_message`). */
export interface MessagePayload {
  id: number;
  channel_id: number;
  user: UserSummary;
  content: string;
  reply_to: number | null;
  attachments: Attachment[];
  reactions?: ReactionSummary[];
  pinned?: boolean;
  edited_at?: string | null;
  deleted?: boolean;
  timestamp: string;
  forwarded_from?: string;
  guest_name?: string;
  call?: MessageCallInfo;
}

export type ChannelType = "text" | "announcement" | "voice" | "dm";

/** A channel as the server sends it. */
export interface ChannelPayload {
  id: number;
  name: string;
  type: ChannelType;
  category?: string | null;
  position: number;
  unread_count?: number;
  last_message_id?: number | null;
  /** The highest message id of the channel that another member has read. */
  read_by_others?: number;
  /** For a voice channel: the text channel that serves as its chat. */
  chat_channel_id?: number | null;
}

/** A member as `ready` sends it. */
export interface MemberPayload {
  id: number;
  username: string;
  avatar: string | null;
  role: string;
  status: PresenceStatus;
  created_at: string;
}

/** A conversation as the server sends it (GET /dms, `ready`, `dm_channel_open`). */
export interface DmChannelPayload {
  channel_id: number;
  recipient: {
    id: number;
    username: string;
    avatar: string | null;
    status?: string;
    public_key?: string | null;
  };
  last_message_id: number | null;
  last_message: string | null;
  last_message_at: string | null;
  unread_count: number;
  peer_read_up_to?: number;
  last_attachment_sealed?: string;
  last_attachment_mime?: string;
  last_attachment_duration_ms?: number | null;
  last_message_call?: MessageCallInfo;
  last_message_user_id?: number;
}

/** A server of the user, as GET /servers sends it. */
export interface ServerEntry {
  id: number;
  name: string;
  owner_id: number;
  icon: string | null;
  /** Lists of public servers only. */
  member_count?: number;
  description?: string | null;
}
