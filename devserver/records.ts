import type { PasswordRecord } from "./passwords.js";

export type ServerRole = "owner" | "admin" | "moderator" | "member";
export const ROLE_ORDER: readonly ServerRole[] = ["owner", "admin", "moderator", "member"];
export type Presence = "online" | "idle" | "dnd" | "offline";
export type ChannelType = "text" | "announcement" | "voice" | "dm";

export type SecondFactor = { kind: "totp"; secret: string } | { kind: "email" };

export interface UserRecord {
  id: number;
  email: string;
  username: string;
  avatar: string | null;
  createdAt: string;
  /** Null for an account made by single sign-on that never set a password. */
  password: PasswordRecord | null;
  secondFactor: SecondFactor | null;
  /** The last authenticator time step accepted, so a code cannot be used twice. */
  lastTotpStep: number;
  spaceAdmin: boolean;
  status: Presence;
  /** The presence the user picked; "offline" shows them offline while connected. Unset counts as online. */
  chosenStatus?: Presence;
  publicKey: string | null;
  e2eeBackup: string | null;
  e2eeRecovery: string | null;
  pushPreview: boolean;
  consentVersion: string | null;
}

export interface ServerRecord {
  id: number;
  name: string;
  ownerId: number;
  icon: string | null;
  isPublic: boolean;
  description: string;
  createdAt: string;
}

export interface MemberRecord {
  serverId: number;
  userId: number;
  role: ServerRole;
  joinedAt: string;
}

export interface ChannelRecord {
  id: number;
  /** Null for a direct conversation. */
  serverId: number | null;
  name: string;
  type: ChannelType;
  category: string | null;
  position: number;
  /** For a voice channel: its room chat. */
  chatChannelId: number | null;
  /** For a direct conversation: the two people in it. */
  dmUserIds: [number, number] | null;
  createdAt: string;
}

export interface MessageRecord {
  id: number;
  channelId: number;
  userId: number;
  content: string;
  replyTo: number | null;
  attachmentIds: number[];
  /** Emoji to the ids of who reacted, in the order of first reaction. */
  reactions: Map<string, Set<number>>;
  pinned: boolean;
  editedAt: string | null;
  deleted: boolean;
  timestamp: string;
  forwardedFrom: string | null;
  call: { status: "missed" | "declined" } | null;
  /** Headers this message gives its sealed files in place of their own (forwarded files). */
  sealedHeaders?: Record<number, string>;
  /** A guest's message from the guest page: the display name it was sent under. */
  guestName?: string;
}

/** A picture the server offers as an emoji; it travels as its shortcode between colons. */
export interface CustomEmojiRecord {
  id: number;
  shortcode: string;
  fileId: number;
}

/** A message a user sent to the moderators, with what they may need to read it. */
export type ReportStatus = "open" | "resolved" | "dismissed" | "closed";

export interface ReportRecord {
  id: number;
  messageId: number;
  reporterId: number;
  reason: string;
  keys: Record<string, unknown> | null;
  createdAt: string;
  status: ReportStatus;
  /** The text as it was reported, so the evidence outlives a deletion. */
  content: string;
}

export type BugStatus = "new" | "in_progress" | "fixed";

export interface BugRecord {
  id: number;
  reporterId: number;
  /** The reporter's space when it is not the root, and their name when they reported. */
  space: SpaceRecord | null;
  reporterName: string;
  title: string;
  description: string;
  attachments: string[];
  status: BugStatus;
  createdAt: string;
}

/** One administrative action, as the audit log shows it. */
export interface AuditRecord {
  id: number;
  actorId: number;
  action: string;
  targetType: string;
  targetId: number | string | null;
  detail: string;
  createdAt: string;
}

export interface FileRecord {
  id: number;
  /** Unguessable part of the file's address, so pictures load without a bearer header. */
  key: string;
  filename: string;
  mime: string;
  size: number;
  /** Where the bytes live on disk. */
  path: string;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  waveform: string | null;
  /** The sealed header of a file the server cannot look into. */
  sealed: string | null;
  asFile: boolean;
  uploaderId: number;
  createdAt: string;
}

export interface SessionRecord {
  id: number;
  userId: number;
  createdAt: string;
  lastUsed: string;
  device: string;
  ipAddress: string;
}

/** A one-time code sent by e-mail; only its hash is kept. */
export interface CodeRecord {
  hash: Buffer;
  expiresAt: number;
  attempts: number;
}

export interface PendingRegistration {
  email: string;
  username: string;
  password: PasswordRecord;
  inviteCode: string | null;
  consentVersion: string | null;
}

export type PartialSession =
  | {
      purpose: "second_factor";
      userId: number;
      method: "totp" | "email";
      expiresAt: number;
      attempts: number;
      code: CodeRecord | null;
    }
  | { purpose: "registration"; pending: PendingRegistration; expiresAt: number; code: CodeRecord };

export interface InviteRecord {
  code: string;
  serverId: number;
  creatorId: number;
  uses: number;
  maxUses: number | null;
  expiresAt: string | null;
  createdAt: string;
}

/** The one guest link of a voice channel. */
export interface GuestLinkRecord {
  code: string;
  channelId: number;
  allowGuestShare: boolean;
  creatorId: number;
  createdAt: string;
}

/** A recording arriving part by part; each part's bytes wait in the files folder. */
export interface RecordingUpload {
  uploaderId: number;
  parts: Map<number, { path: string; size: number }>;
  startedAt: number;
}

export interface MailRecord {
  to: string;
  subject: string;
  text: string;
  /** The code the letter carries, for the test control. */
  code: string | null;
  sentAt: string;
}

export interface SpaceSso {
  googleClientId: string;
  googleClientSecret: string;
  yandexClientId: string;
  yandexClientSecret: string;
  emailDomains: string;
}

export interface SpaceRecord {
  id: number;
  /** Host names (without port) that serve this space. */
  hosts: string[];
  name: string;
  icon: string | null;
  isRoot: boolean;
  /** The short technical name; also the name of its database. */
  slug: string;
  /** The host name its administrators set, or null. */
  domain: string | null;
  active: boolean;
  /** Who made it on the public creation page, if anyone. */
  signupEmail: string | null;
  sso: SpaceSso;
}
