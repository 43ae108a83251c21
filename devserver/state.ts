import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { EventBus } from "./bus.js";
import { ChannelKeyBook } from "./channelKeyBook.js";
import { defaultConfig, type ServerConfig } from "./config.js";
import { Deployment, type SpaceStates } from "./deployment.js";
import { RateBudget } from "./gateway/budget.js";
import { SUPPORT_MAIL_ADDRESS, SupportMailbox } from "./mailbox.js";
import { fileKeyOfAddress } from "./media.js";
import { nameSkeleton } from "./names.js";
import { Outbox } from "./outbox.js";
import type { PasswordRecord } from "./passwords.js";
import type {
  AuditRecord,
  BugRecord,
  ChannelRecord,
  CodeRecord,
  CustomEmojiRecord,
  FileRecord,
  GuestLinkRecord,
  InviteRecord,
  MemberRecord,
  MessageRecord,
  PartialSession,
  RecordingUpload,
  ReportRecord,
  ServerRecord,
  SessionRecord,
  SpaceRecord,
  UserRecord,
} from "./records.js";
import { ServerLog } from "./serverLog.js";
import type { SpaceBook } from "./spaces.js";
import { makeTempDir, removeTempDir } from "./tempDirs.js";
import { BackoffLimiter } from "./throttle.js";

export type SeedVariant = "demo" | "empty";
export type Seeder = (state: DevState, variant: SeedVariant) => Promise<void>;

/** An upload no message, avatar or icon took up within this time is removed. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60_000;
/** How long a guest's GIF stays served: the room shows it for seconds, and keeps nothing. */
export const GUEST_GIF_TTL_MS = 10 * 60_000;
/** Guest tokens one client address may take (a burst, then a steady rate), whichever links it uses. */
export const GUEST_JOINS_PER_CLIENT = { burst: 10, perSecond: 1 / 6 };
/** And one guest link may hand out, to everyone together. */
export const GUEST_JOINS_PER_LINK = { burst: 30, perSecond: 1 / 2 };

/** What a fresh server's settings hold. */
const DEFAULT_SETTINGS: ReadonlyArray<[string, string]> = [
  ["server_name", "Ilvaren Local"],
  ["motd", ""],
  ["registration_open", "1"],
  ["registration_invite_only", "0"],
  ["registration_email_verify", "0"],
  ["registration_pdn_consent", "0"],
  ["max_upload_mb", "100"],
  ["smtp_host", ""],
];

type IdKind = "user" | "server" | "channel" | "message" | "file" | "session" | "gif";

/** First ids handed out after the seed; the seed's own ids stay below these. */
const FIRST_IDS: Record<IdKind, number> = {
  user: 100,
  server: 100,
  channel: 1000,
  message: 100_000,
  file: 1000,
  session: 1,
  gif: 1,
};

export interface FriendRequest {
  from: number;
  to: number;
  createdAt: string;
}

/** One item of a user's GIF library. */
export interface GifRecord {
  id: number;
  userId: number;
  fileId: number;
}

/** What the push service would carry: the sealed preview only, never the text. */
export interface PushRecord {
  userIds: number[];
  channelId: number;
  messageId: number;
  envelope: string;
}

/**
 * The in-memory records of one space. The root space's state also holds the deployment: the list of
 * spaces, the site's sign-up, the configuration, the clock, the mail sent and the server's log, which
 * the states of the other spaces (made through `spaceStates`) share with it.
 */
export class DevState {
  readonly bus = new EventBus();
  /** Keys the decoy sign-in parameters; fresh per process. */
  readonly secret = randomBytes(32);
  /** Milliseconds since the epoch; tests may replace it to move time on (a space's state follows the root's). */
  clock: () => number;
  readonly filesDir: string;
  /** The root space's state; this one for the root itself. */
  readonly root: DevState;
  /** The space these records belong to, for a space other than the root. */
  readonly space: SpaceRecord | null;

  users = new Map<number, UserRecord>();
  servers = new Map<number, ServerRecord>();
  /** Server id to its members by user id. */
  members = new Map<number, Map<number, MemberRecord>>();
  channels = new Map<number, ChannelRecord>();
  /** Channel id to its messages, oldest first (ids grow with time). */
  messages = new Map<number, MessageRecord[]>();
  messageById = new Map<number, MessageRecord>();
  files = new Map<number, FileRecord>();
  filesByKey = new Map<string, FileRecord>();
  /** Hash of the bearer token to its session. */
  sessions = new Map<string, SessionRecord>();
  /** Hash of a partial token to the unfinished sign-in or registration. */
  partials = new Map<string, PartialSession>();
  resetCodes = new Map<number, CodeRecord>();
  invites = new Map<string, InviteRecord>();
  /** Guest link code to its link; at most one per voice channel. */
  guestLinks = new Map<string, GuestLinkRecord>();
  /** Recordings being uploaded in parts, by uploader and upload id. */
  recordingUploads = new Map<string, RecordingUpload>();
  /** Pairs of friends as "low:high". */
  friendships = new Set<string>();
  friendRequests: FriendRequest[] = [];
  /** User id to the channels they muted. */
  mutes = new Map<number, Set<number>>();
  /** User id to channel id to the highest message id they read. */
  readMarks = new Map<number, Map<number, number>>();
  /** User id to the users they block, with when. */
  blocks = new Map<number, Map<number, string>>();
  /** User id to the direct conversations they closed (reopened by a new message). */
  hiddenDms = new Map<number, Set<number>>();
  readonly outbox: Outbox;
  /** The support mailbox of the administration console. */
  readonly supportMail = new SupportMailbox(SUPPORT_MAIL_ADDRESS);
  /**
   * What a user (or a guest, by identity) may send: gateway messages and the REST calls that announce
   * events alike, so neither way around the other's limit is open.
   */
  readonly sendBudget = new RateBudget<UserRecord | string>(() => ({
    burst: this.config.messageBurst,
    perSecond: this.config.messagesPerSecond,
  }));
  /** Guest joins, by client address and by link code; the client is asked first, so one cannot spend a link's. */
  readonly guestJoins = {
    client: new RateBudget<string>(() => GUEST_JOINS_PER_CLIENT),
    link: new RateBudget<string>(() => GUEST_JOINS_PER_LINK),
  };
  /** Sign-in, reset and reset-code attempts, per account and per client address. */
  readonly attempts = authLimiters();
  customEmoji: CustomEmojiRecord[] = [];
  reports: ReportRecord[] = [];
  bugs: BugRecord[] = [];
  /** Newest last. */
  audit: AuditRecord[] = [];
  /** Banned user ids with the reason given. */
  bans = new Map<number, string>();
  /** User id to the administration permissions granted to them directly. */
  permissions = new Map<number, Set<string>>();
  /** The server's own settings, as the administration console edits them. */
  settings = new Map<string, string>();
  /** The one account that set the space up; it can be neither demoted nor banned. */
  spaceOwnerId: number | null = null;
  /** Live-log tickets: hash to the user and when it stops being valid. */
  logTickets = new Map<string, { userId: number; expiresAt: number }>();
  readonly log: ServerLog;
  readonly startedAt = Date.now();
  /** Sealed previews handed to the push service for the recipients of long sealed messages, newest last. */
  pushes: PushRecord[] = [];
  /** Epochs of sealed channels and their wrapped copies. */
  readonly channelKeys = new ChannelKeyBook();
  /** Everyone's GIF libraries, newest first. */
  gifs: GifRecord[] = [];
  /** Files guests sent into a voice room as GIFs: in no library, shown for a while, then swept. */
  guestGifs = new Set<number>();
  /** Per user, bytes claimed by uploads still being stored. */
  private reservedBytes = new Map<number, number>();

  private nextIds: Record<IdKind, number> = { ...FIRST_IDS };
  private seeding: Promise<void> = Promise.resolve();
  private variant: SeedVariant;
  private disposed = false;
  private readonly closers: (() => void)[] = [];
  private ownConfig: ServerConfig;
  private readonly deployment: Deployment<DevState>;

  constructor(
    private readonly seeder: Seeder,
    options: {
      config?: Partial<ServerConfig>;
      variant?: SeedVariant;
      parent?: DevState;
      space?: SpaceRecord;
    } = {},
  ) {
    const parent = options.parent?.root;
    this.root = parent ?? this;
    this.space = parent ? (options.space ?? null) : null;
    this.ownConfig = { ...defaultConfig(), ...options.config };
    this.clock = parent ? () => parent.clock() : Date.now;
    this.outbox = parent?.outbox ?? new Outbox();
    this.log = parent?.log ?? new ServerLog(() => this.clock());
    this.deployment =
      parent?.deployment ??
      new Deployment((space) => new DevState(seeder, { parent: this, space, variant: this.variant }));
    this.variant = options.variant ?? "demo";
    this.filesDir = makeTempDir("ilvaren-files-");
    this.seeding = this.reseed();
  }

  /** The deployment's configuration, one for every space. */
  get config(): ServerConfig {
    return this.root === this ? this.ownConfig : this.root.config;
  }

  set config(config: ServerConfig) {
    if (this.root === this) this.ownConfig = config;
    else this.root.config = config;
  }

  /** The spaces of the deployment, whichever space's state is asked. */
  get spaces(): SpaceRecord[] {
    return this.deployment.spaces;
  }

  set spaces(spaces: SpaceRecord[]) {
    this.deployment.spaces = spaces;
  }

  /** The site's sign-up settings and its codes. */
  get spaceBook(): SpaceBook {
    return this.deployment.spaceBook;
  }

  /** The records of the spaces other than the root. */
  get spaceStates(): SpaceStates<DevState> {
    return this.deployment.spaceStates;
  }

  /**
   * The records a request on `host` works on: a space's own; the root's for the root's hosts and for
   * hosts no space answers at; none for a disabled space.
   */
  stateForHost(host: string): DevState | null {
    const space = this.spaces.find((s) => s.hosts.includes(host));
    if (!space || space.isRoot) return this.root;
    return space.active ? this.spaceStates.of(space) : null;
  }

  /** Runs once the space stops answering (deleted, or its state disposed): its gateway closes then. */
  onClose(run: () => void): void {
    this.closers.push(run);
  }

  close(): void {
    for (const run of this.closers.splice(0)) run();
  }

  /** Resolves once the seed is in place; requests wait for it. */
  ready(): Promise<void> {
    return this.seeding;
  }

  /** Puts everything back to the seed (optionally another variant) and the configuration to its defaults. */
  reset(options: { variant?: SeedVariant; config?: Partial<ServerConfig> } = {}): Promise<void> {
    this.variant = options.variant ?? this.variant;
    this.config = { ...defaultConfig(), ...options.config };
    this.seeding = this.seeding.then(() => this.reseed());
    return this.seeding;
  }

  private async reseed(): Promise<void> {
    // A reset still queued when the server closed must not bring the folder back.
    if (this.disposed) return;
    this.clear();
    try {
      await this.seeder(this, this.variant);
    } catch (error) {
      // The folder went away under a seed still writing (the server was closed): nothing to seed for.
      if (this.disposed || !existsSync(this.filesDir)) return;
      throw error;
    }
  }

  private clear(): void {
    // What the deployment shares is the root's to clear.
    if (this.root === this) {
      this.deployment.clear();
      this.outbox.clear();
      this.log.clear();
    }
    this.users.clear();
    this.servers.clear();
    this.members.clear();
    this.channels.clear();
    this.messages.clear();
    this.messageById.clear();
    this.files.clear();
    this.filesByKey.clear();
    this.sessions.clear();
    this.partials.clear();
    this.resetCodes.clear();
    this.invites.clear();
    this.guestLinks.clear();
    this.recordingUploads.clear();
    this.friendships.clear();
    this.friendRequests = [];
    this.pushes = [];
    this.channelKeys.clear();
    this.gifs = [];
    this.guestGifs = new Set();
    this.reservedBytes.clear();
    this.mutes.clear();
    this.readMarks.clear();
    this.blocks.clear();
    this.hiddenDms.clear();
    this.supportMail.clear();
    for (const limiter of Object.values(this.attempts)) limiter.clear();
    this.sendBudget.clear();
    for (const budget of Object.values(this.guestJoins)) budget.clear();
    this.customEmoji = [];
    this.reports = [];
    this.bugs = [];
    this.audit = [];
    this.bans.clear();
    this.permissions.clear();
    this.settings = new Map(DEFAULT_SETTINGS);
    this.spaceOwnerId = null;
    this.logTickets.clear();
    this.bus.clearRecent();
    this.nextIds = { ...FIRST_IDS };
    rmSync(this.filesDir, { recursive: true, force: true });
    mkdirSync(this.filesDir, { recursive: true });
  }

  /** Lets a seed start numbering elsewhere (a fresh server starts at 1). */
  startIdsAt(ids: Partial<Record<IdKind, number>>): void {
    Object.assign(this.nextIds, ids);
  }

  nextId(kind: IdKind): number {
    const id = this.nextIds[kind];
    this.nextIds[kind] = id + 1;
    return id;
  }

  now(): number {
    return this.clock();
  }

  nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /** Ids of files something still shows: a message not deleted, a custom emoji, an avatar, an icon. */
  filesInUse(): Set<number> {
    const used = new Set<number>();
    for (const m of this.messageById.values()) if (!m.deleted) for (const id of m.attachmentIds) used.add(id);
    for (const emoji of this.customEmoji) used.add(emoji.fileId);
    for (const gif of this.gifs) used.add(gif.fileId);
    for (const id of this.guestGifs) used.add(id);
    const byAddress = (address: string | null) => {
      const key = address === null ? null : fileKeyOfAddress(address);
      const file = key === null ? undefined : this.filesByKey.get(key);
      if (file) used.add(file.id);
    };
    for (const u of this.users.values()) byAddress(u.avatar);
    for (const s of this.servers.values()) byAddress(s.icon);
    return used;
  }

  /** The file is no longer served, and its bytes go (only ever from this state's own folder). */
  forgetFile(file: FileRecord): void {
    this.files.delete(file.id);
    if (this.filesByKey.get(file.key) === file) this.filesByKey.delete(file.key);
    if (resolve(file.path).startsWith(resolve(this.filesDir) + sep))
      void rm(file.path, { force: true }).catch(() => {});
  }

  /** After messages were deleted: their files that nothing else shows stop being served. */
  releaseFilesOf(messages: MessageRecord[]): void {
    const ids = new Set(messages.flatMap((m) => m.attachmentIds));
    if (ids.size === 0) return;
    const used = this.filesInUse();
    for (const id of ids) {
      const file = this.files.get(id);
      if (file && !used.has(id)) this.forgetFile(file);
    }
  }

  /** Channels go with their messages, and those messages' files go as a deleted message's do. */
  deleteChannels(channels: ChannelRecord[]): void {
    const gone: MessageRecord[] = [];
    for (const channel of channels) {
      for (const m of this.messages.get(channel.id) ?? []) {
        this.messageById.delete(m.id);
        gone.push(m);
      }
      this.messages.delete(channel.id);
      this.channels.delete(channel.id);
    }
    this.releaseFilesOf(gone);
  }

  /** After a picture's owner went: its file stops being served unless something else shows it. */
  releasePicture(address: string | null): void {
    const key = address === null ? null : fileKeyOfAddress(address);
    const file = key === null ? undefined : this.filesByKey.get(key);
    if (file && !this.filesInUse().has(file.id)) this.forgetFile(file);
  }

  /**
   * Claims room in the user's quota for bytes about to be stored; null when they do not fit. The
   * claim counts as used until released (once the file is stored, or failed), so uploads running
   * side by side cannot each pass the check against what the others have not stored yet.
   */
  reserveUpload(userId: number, bytes: number): (() => void) | null {
    if (this.uploadedBytes(userId) + bytes > this.config.uploadQuotaBytes) return null;
    return this.holdBytes(userId, bytes);
  }

  /** Counts bytes as used, without a check, until released (bytes moving from one form to another). */
  holdBytes(userId: number, bytes: number): () => void {
    this.reservedBytes.set(userId, (this.reservedBytes.get(userId) ?? 0) + bytes);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.reservedBytes.get(userId) ?? 0) - bytes;
      if (left > 0) this.reservedBytes.set(userId, left);
      else this.reservedBytes.delete(userId);
    };
  }

  /** Bytes a user's uploads take now: stored files, parts of unfinished recordings, claims of uploads under way. */
  uploadedBytes(userId: number): number {
    let total = this.reservedBytes.get(userId) ?? 0;
    for (const f of this.files.values()) if (f.uploaderId === userId) total += f.size;
    for (const upload of this.recordingUploads.values())
      if (upload.uploaderId === userId) for (const part of upload.parts.values()) total += part.size;
    return total;
  }

  /** Drops what ran out: unfinished sign-ins, reset codes, quiet throttling counts, unused uploads. */
  sweep(): void {
    const now = this.now();
    this.sweepGuestGifs();
    const used = this.filesInUse();
    for (const file of this.files.values()) {
      if (!used.has(file.id) && now - Date.parse(file.createdAt) > UNUSED_UPLOAD_TTL_MS)
        this.forgetFile(file);
    }
    for (const [key, partial] of this.partials) if (now > partial.expiresAt) this.partials.delete(key);
    // Parts of a recording nobody finished go the way of unused uploads.
    for (const [key, upload] of this.recordingUploads) {
      if (now - upload.startedAt <= UNUSED_UPLOAD_TTL_MS) continue;
      this.recordingUploads.delete(key);
      for (const part of upload.parts.values())
        if (resolve(part.path).startsWith(resolve(this.filesDir) + sep))
          void rm(part.path, { force: true }).catch(() => {});
    }
    for (const [userId, code] of this.resetCodes) if (now > code.expiresAt) this.resetCodes.delete(userId);
    for (const limiter of Object.values(this.attempts)) limiter.sweep(now);
    this.sendBudget.sweep(now);
    for (const budget of Object.values(this.guestJoins)) budget.sweep(now);
    if (this.root !== this) return;
    this.spaceBook.sweep(now);
    for (const space of this.spaceStates.all()) space.sweep();
  }

  /** Guests' GIFs older than their showing time are no longer kept (unless something else shows them). */
  sweepGuestGifs(): void {
    const now = this.now();
    const expired: FileRecord[] = [];
    for (const id of this.guestGifs) {
      const file = this.files.get(id);
      if (file && now - Date.parse(file.createdAt) <= GUEST_GIF_TTL_MS) continue;
      this.guestGifs.delete(id);
      if (file) expired.push(file);
    }
    if (expired.length === 0) return;
    const used = this.filesInUse();
    for (const file of expired) if (!used.has(file.id)) this.forgetFile(file);
  }

  /** Where the server listens, once it does; links fall back to it when no public origin is set. */
  listenOrigin = "http://127.0.0.1";

  /** The origin links handed out are made with; a space's own host for a space other than the root. */
  publicOrigin(): string {
    if (this.space) {
      const listen = new URL(this.root.listenOrigin);
      return `${listen.protocol}//${this.space.hosts[0]}${listen.port ? `:${listen.port}` : ""}`;
    }
    return this.config.publicOrigin || this.listenOrigin;
  }

  /** Removes the files folder (the other spaces' too, for the root); the state is unusable afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.root === this) this.spaceStates.clear();
    this.close();
    removeTempDir(this.filesDir);
  }

  // Lookups shared by the routes.

  /** Records an administrative action for the audit log and the live log. */
  recordAudit(
    actor: UserRecord,
    action: string,
    targetType: string,
    targetId: number | string | null,
    detail = "",
  ): void {
    this.audit.push({
      id: this.audit.length + 1,
      actorId: actor.id,
      action,
      targetType,
      targetId,
      detail,
      createdAt: this.nowIso(),
    });
    this.log.write("INFORMATION", "admin", `${actor.username}: ${action} ${targetType} #${targetId ?? ""}`);
  }

  /** Makes and keeps a new account: no avatar, second factor or keys yet, shown offline. */
  addUser(fields: {
    email: string;
    username: string;
    password: PasswordRecord | null;
    spaceAdmin?: boolean;
    consentVersion?: string | null;
  }): UserRecord {
    const user: UserRecord = {
      id: this.nextId("user"),
      email: fields.email,
      username: fields.username,
      avatar: null,
      createdAt: this.nowIso(),
      password: fields.password,
      secondFactor: null,
      lastTotpStep: 0,
      spaceAdmin: fields.spaceAdmin ?? false,
      status: "offline",
      publicKey: null,
      e2eeBackup: null,
      e2eeRecovery: null,
      pushPreview: true,
      consentVersion: fields.consentVersion ?? null,
    };
    this.users.set(user.id, user);
    return user;
  }

  userByEmail(email: string): UserRecord | undefined {
    const wanted = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email === wanted) return u;
    return undefined;
  }

  userByName(name: string): UserRecord | undefined {
    const wanted = name.trim().toLowerCase();
    for (const u of this.users.values()) if (u.username.toLowerCase() === wanted) return u;
    return undefined;
  }

  /** The user whose name draws like this one (same skeleton), for uniqueness. */
  userWithNameLike(name: string): UserRecord | undefined {
    const wanted = nameSkeleton(name);
    for (const u of this.users.values()) if (nameSkeleton(u.username) === wanted) return u;
    return undefined;
  }

  membership(serverId: number, userId: number): MemberRecord | undefined {
    return this.members.get(serverId)?.get(userId);
  }

  serversOf(userId: number): ServerRecord[] {
    const out: ServerRecord[] = [];
    for (const server of this.servers.values()) {
      if (this.members.get(server.id)?.has(userId)) out.push(server);
    }
    return out;
  }

  channelMessages(channelId: number): MessageRecord[] {
    let list = this.messages.get(channelId);
    if (!list) {
      list = [];
      this.messages.set(channelId, list);
    }
    return list;
  }

  /** Appends a message; ids only grow, so the list stays ordered. */
  addMessage(message: MessageRecord): void {
    this.channelMessages(message.channelId).push(message);
    this.messageById.set(message.id, message);
  }

  areFriends(a: number, b: number): boolean {
    return this.friendships.has(pairKey(a, b));
  }
}

/** How hard each kind of anonymous attempt is throttled. */
function authLimiters() {
  const minutes = (n: number) => n * 60_000;
  return {
    /** Wrong passwords per account and client; a success clears that client's count. */
    loginAccount: new BackoffLimiter({ free: 5, baseMs: 1_000, maxMs: minutes(15), forgetMs: minutes(30) }),
    loginClient: new BackoffLimiter({ free: 30, baseMs: 1_000, maxMs: minutes(15), forgetMs: minutes(30) }),
    /** Every request for a reset code. */
    forgotAccount: new BackoffLimiter({ free: 5, baseMs: 30_000, maxMs: minutes(60), forgetMs: minutes(60) }),
    forgotClient: new BackoffLimiter({ free: 30, baseMs: 10_000, maxMs: minutes(60), forgetMs: minutes(60) }),
    /** Wrong reset codes, across every code the account was sent. */
    resetAccount: new BackoffLimiter({ free: 8, baseMs: 60_000, maxMs: minutes(60), forgetMs: minutes(120) }),
    resetClient: new BackoffLimiter({ free: 30, baseMs: 10_000, maxMs: minutes(60), forgetMs: minutes(60) }),
    /** Every request for a space sign-up code: each sends a letter to whatever address it names. */
    signupCodeClient: new BackoffLimiter({
      free: 10,
      baseMs: 10_000,
      maxMs: minutes(60),
      forgetMs: minutes(60),
    }),
    /** Every registration, each of which holds an unfinished sign-in and a letter for a while. */
    registerClient: new BackoffLimiter({
      free: 30,
      baseMs: 10_000,
      maxMs: minutes(60),
      forgetMs: minutes(60),
    }),
  };
}

export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}
