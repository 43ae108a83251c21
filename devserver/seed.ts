/*
 * Fills a fresh state with demo people, servers, channels, messages, friendships and invites,
 * using fixed ids and times so that tests can name them and each run gives the same data. The
 * entry point first decides which seed applies: a space's own state, an empty server awaiting
 * set-up, or the full demo. In the full demo, password material is awaited first and the remaining
 * records are then written straight into the state's maps. The costly password derivations are
 * shared through a cache for the whole process.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { LOGIN_CREDENTIAL_ITERATIONS } from "../web/core/signInSettings.js";
import { MAIL_PROBE_ORIGIN, seedMailbox } from "./mailbox.js";
import { argon2Hash, type PasswordRecord, pbkdf2Hash, sha256, v2FromPassword } from "./passwords.js";
import type {
  ChannelRecord,
  ChannelType,
  FileRecord,
  MessageRecord,
  SecondFactor,
  ServerRole,
  UserRecord,
} from "./records.js";
import { newSpace } from "./spaces.js";
import { type DevState, pairKey, type SeedVariant } from "./state.js";

/** The fixed authenticator secret of the demo account with a TOTP second factor (base32). */
export const DEMO_TOTP_SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";

/**
 * The forms in which a seeded password can be stored; makeMaterial builds one record shape for
 * each.
 */
export type PasswordScheme = "v2" | "argon2id" | "pbkdf2" | "unsupported";

/**
 * Describes an account before seeding. The password is kept in plain text here because the stored
 * material is derived from it and tests sign in with it.
 */
export interface DemoAccount {
  id: number;
  email: string;
  username: string;
  password: string;
  scheme: PasswordScheme;
  secondFactor: "totp" | "email" | null;
  spaceAdmin: boolean;
  note: string;
}

/** The seeded people; tests name them by key. */
export const DEMO_USERS = {
  alice: {
    id: 1,
    email: "alice@ilvaren.test",
    username: "Alice",
    password: "Alice-Passw0rd",
    scheme: "v2",
    secondFactor: null,
    spaceAdmin: true,
    note: "owner of Ilvaren HQ, space administrator",
  },
  boris: {
    id: 2,
    email: "boris@ilvaren.test",
    username: "Boris",
    password: "Boris-Passw0rd",
    scheme: "argon2id",
    secondFactor: null,
    spaceAdmin: false,
    note: "admin; old Argon2id password, converted at first sign-in",
  },
  clara: {
    id: 3,
    email: "clara@ilvaren.test",
    username: "Clara",
    password: "Clara-Passw0rd",
    scheme: "pbkdf2",
    secondFactor: null,
    spaceAdmin: false,
    note: "moderator; old PBKDF2-SHA-512 password, converted at first sign-in",
  },
  dmitri: {
    id: 4,
    email: "dmitri@ilvaren.test",
    username: "Dmitri",
    password: "Dmitri-Passw0rd",
    scheme: "v2",
    secondFactor: "totp",
    spaceAdmin: false,
    note: `member; authenticator code, secret ${DEMO_TOTP_SECRET}`,
  },
  elena: {
    id: 5,
    email: "elena@ilvaren.test",
    username: "Elena",
    password: "Elena-Passw0rd",
    scheme: "v2",
    secondFactor: "email",
    spaceAdmin: false,
    note: "member; e-mailed sign-in code",
  },
  fyodor: {
    id: 6,
    email: "fyodor@ilvaren.test",
    username: "Fyodor",
    password: "Fyodor-Passw0rd",
    scheme: "v2",
    secondFactor: null,
    spaceAdmin: false,
    note: "not in Ilvaren HQ; owner of Side Project",
  },
  galina: {
    id: 7,
    email: "galina@ilvaren.test",
    username: "Galina",
    password: "Galina-Passw0rd",
    scheme: "unsupported",
    secondFactor: null,
    spaceAdmin: false,
    note: "member; old hash nobody can prove: must reset the password",
  },
} as const satisfies Record<string, DemoAccount>;

/**
 * Follows the keys of the table, so an added person becomes a valid key without further edits.
 */
export type DemoUserKey = keyof typeof DEMO_USERS;

/**
 * The branded space's owner and administrator, an account of that space only (its records are its
 * own, so it shares its id with the root space's first account).
 */
export const NORTHWIND_OWNER = {
  id: 1,
  email: "nadia@northwind.test",
  username: "Nadia",
  password: "Nadia-Passw0rd",
  scheme: "v2",
  secondFactor: null,
  spaceAdmin: true,
  note: "owner and administrator of the Northwind space, at brand.localhost",
} as const satisfies DemoAccount;

/**
 * seedServers and seedInvites write these ids as the literals 1 and 2, so the numbers must be
 * changed together.
 */
export const DEMO_SERVERS = { hq: 1, side: 2 } as const;

/**
 * Ids are unique across servers and direct chats, since all channels live in one map. The lounge
 * points to loungeChat as its text chat.
 */
export const DEMO_CHANNELS = {
  general: 10,
  announcements: 11,
  random: 12,
  lounge: 13,
  loungeChat: 14,
  standup: 15,
  dev: 16,
  offTopic: 17,
  sideGeneral: 20,
  sideVoice: 21,
  dmAliceBoris: 30,
  dmAliceDmitri: 31,
  dmBorisClara: 32,
} as const;

/**
 * The values are the codes a person types and also the keys in the state's invite map.
 */
export const DEMO_INVITES = { hq: "HQ-WELCOME", side: "SIDE-2026", expired: "HQ-OLD" } as const;

/** Number of messages in the general channel, enough for several pages. */
export const GENERAL_HISTORY = 320;

/**
 * The IPv6 loopback address is written in brackets, the form it has as a host in a URL.
 */
export const ROOT_SPACE_HOSTS = ["127.0.0.1", "localhost", "[::1]"];
/** A second, branded space with records of its own and one account, its owner. */
export const BRAND_SPACE_HOST = "brand.localhost";
/** The branded space's name on the hosted domain, where registration asks for consent. */
export const HOSTED_SPACE_HOST = "northwind.ilvaren.app";

/**
 * Date.UTC counts months from zero, so the first 2 means March. All seeded times are offsets from
 * this moment, apart from the expiry of the outdated invite.
 */
const SEED_START = Date.UTC(2026, 2, 2, 8, 0, 0);
const MINUTE = 60_000;
const ARGON2 = { m: 19_456, t: 2, p: 1 };
const LEGACY_PBKDF2_ITERATIONS = 210_000;

/** A 1x1 PNG, the picture of seeded attachments and icons. */
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Derives a salt from a label, so the same account gets the same salt in every process. SHA-256
 * yields 32 bytes, which is the most that length can ask for.
 */
const seedSalt = (label: string, length = 16) => sha256(`ilvaren-seed:${label}`).subarray(0, length);

/** Every seeded account, the branded space's owner included. */
export const SEEDED_ACCOUNTS: readonly DemoAccount[] = [...Object.values(DEMO_USERS), NORTHWIND_OWNER];

// Seeded password material is the same every time, so it is computed once per process, or handed
// in already computed (a test run derives it once for all its workers).
const materialCache = new Map<string, Promise<PasswordRecord>>();
/**
 * Scheme and password are part of the key, so an account with either one changed does not pick up
 * material made for the old values.
 */
const materialKey = (account: DemoAccount) => `${account.email}:${account.scheme}:${account.password}`;

/**
 * The cache holds the promise and not the finished record. Callers that arrive while a derivation
 * is still running share it instead of starting a second one.
 */
export function seedPasswordMaterial(account: DemoAccount): Promise<PasswordRecord> {
  const cacheKey = materialKey(account);
  let found = materialCache.get(cacheKey);
  if (!found) {
    found = makeMaterial(account);
    materialCache.set(cacheKey, found);
  }
  return found;
}

/** Takes an account's material computed elsewhere, so that this process need not derive it again. */
export function primeSeedPasswordMaterial(account: DemoAccount, record: PasswordRecord): void {
  // Useful only before the first request for the account; the record is taken as it is, without a
  // check that it fits the password.
  materialCache.set(materialKey(account), Promise.resolve(record));
}

/**
 * Salt and parameters are fixed for each account, so the result depends on nothing but the account
 * and the constants above. That is what makes it valid to hand material from one process to
 * another.
 */
async function makeMaterial(account: DemoAccount): Promise<PasswordRecord> {
  const salt = seedSalt(account.email);
  switch (account.scheme) {
    case "v2":
      return v2FromPassword(account.password, salt, LOGIN_CREDENTIAL_ITERATIONS);
    case "argon2id":
      // The parameters are stored next to the hash because a later check has to repeat the
      // derivation with exactly the same values.
      return {
        kind: "argon2id",
        salt,
        ...ARGON2,
        hash: await argon2Hash(account.password, salt, ARGON2.m, ARGON2.t, ARGON2.p),
      };
    case "pbkdf2":
      return {
        kind: "pbkdf2",
        salt,
        iterations: LEGACY_PBKDF2_ITERATIONS,
        prf: "sha512",
        hash: await pbkdf2Hash(account.password, salt, LEGACY_PBKDF2_ITERATIONS, "sha512"),
      };
    // An unsalted digest that merely fills the field. The kind tells the sign-in code that there
    // is nothing to compare with, so this account needs a new password.
    case "unsupported":
      return { kind: "unsupported", hash: sha256(`bcrypt-import:${account.password}`) };
  }
}

/**
 * Fills the state with the demo data, or with nothing for a server awaiting its first set-up; a
 * space's own state (made on its first use) gets that space's seed.
 */
export async function seedState(state: DevState, variant: SeedVariant): Promise<void> {
  // A state that belongs to a space gets only that space's records; the list of spaces below is
  // written for the root state alone.
  if (state.space) return seedSpace(state);
  state.spaces = [
    newSpace({ id: 1, hosts: ROOT_SPACE_HOSTS, name: "Ilvaren Local", isRoot: true, slug: "main" }),
    newSpace({
      id: 2,
      hosts: [BRAND_SPACE_HOST, HOSTED_SPACE_HOST],
      name: "Northwind",
      // A space's logo is a picture address of its own: the space's host serves only its own files.
      icon: `data:image/png;base64,${PIXEL_PNG.toString("base64")}`,
      slug: "northwind",
      domain: HOSTED_SPACE_HOST,
    }),
  ];
  // The spaces are already set at this point, so an empty server still knows its hosts. Ids then
  // start at 1 for the first account, server, channel and message.
  if (variant === "empty") {
    state.startIdsAt({ user: 1, server: 1, channel: 1, message: 1 });
    return;
  }
  // The one step here that waits; the seeding calls after it run without a pause in between.
  await seedUsers(state);
  state.spaceOwnerId = DEMO_USERS.alice.id;
  seedServers(state);
  seedMessages(state);
  seedFriends(state);
  seedInvites(state);
  seedMailbox(state.supportMail, MAIL_PROBE_ORIGIN);
}

/**
 * Writes real bytes to the files directory, which must already exist, and registers the record
 * under both id and key so that either lookup finds it. The key is derived from the id, so a
 * seeded file keeps the same address between runs.
 */
function seedFile(
  state: DevState,
  id: number,
  filename: string,
  mime: string,
  bytes: Buffer,
  width: number | null,
  height: number | null,
): FileRecord {
  const path = join(state.filesDir, `seed-${id}`);
  writeFileSync(path, bytes);
  const file: FileRecord = {
    id,
    key: `seed${sha256(`file:${id}`).toString("hex").slice(0, 24)}`,
    filename,
    mime,
    size: bytes.length,
    path,
    width,
    height,
    durationMs: null,
    waveform: null,
    sealed: null,
    asFile: false,
    uploaderId: DEMO_USERS.alice.id,
    createdAt: iso(SEED_START),
  };
  state.files.set(id, file);
  state.filesByKey.set(file.key, file);
  return file;
}

/** Only the branded space has seeded records: its owner; a space made later starts empty. */
async function seedSpace(state: DevState): Promise<void> {
  // The slug must match the one given to the second space in seedState, otherwise the space would
  // start without its owner.
  if (state.space?.slug !== "northwind") return;
  await seedUsers(state, [NORTHWIND_OWNER]);
  state.spaceOwnerId = NORTHWIND_OWNER.id;
  state.settings.set("server_name", "Northwind");
}

async function seedUsers(
  state: DevState,
  accounts = Object.values(DEMO_USERS) as DemoAccount[],
): Promise<void> {
  // Promise.all keeps the order of its input, so materials[i] belongs to accounts[i] whichever
  // derivation ends first.
  const materials = await Promise.all(accounts.map(seedPasswordMaterial));
  accounts.forEach((a, i) => {
    // The table names only the kind of second factor; the secret for an authenticator is added
    // here and is the same for each account that uses one.
    const secondFactor: SecondFactor | null =
      a.secondFactor === "totp"
        ? { kind: "totp", secret: DEMO_TOTP_SECRET }
        : a.secondFactor === "email"
          ? { kind: "email" }
          : null;
    // Accounts are created a day apart: Alice at index 0 is 30 days older than the seed start,
    // Boris 29 and Galina at index 6 is 24.
    const user: UserRecord = {
      id: a.id,
      email: a.email,
      username: a.username,
      avatar: null,
      createdAt: iso(SEED_START - (30 - i) * 24 * 60 * MINUTE),
      password: materials[i],
      secondFactor,
      lastTotpStep: 0,
      spaceAdmin: a.spaceAdmin,
      status: "offline",
      publicKey: null,
      e2eeBackup: null,
      e2eeRecovery: null,
      pushPreview: true,
      consentVersion: null,
    };
    // Stored under the fixed id, which the member, message and friend records refer to.
    state.users.set(user.id, user);
  });
}

function seedServers(state: DevState): void {
  const { alice, boris, clara, dmitri, elena, fyodor, galina } = DEMO_USERS;
  const created = iso(SEED_START - 20 * 24 * 60 * MINUTE);
  state.servers.set(1, {
    id: 1,
    name: "Ilvaren HQ",
    ownerId: alice.id,
    icon: null,
    isPublic: false,
    description: "",
    createdAt: created,
  });
  state.servers.set(2, {
    id: 2,
    name: "Side Project",
    ownerId: fyodor.id,
    icon: null,
    isPublic: true,
    description: "A small public server",
    createdAt: created,
  });
  // Server id, user id and role. Fyodor is absent from server 1 and Alice is a member of both,
  // which tests of access rely on. The order matters too, as the joining time is derived from the
  // index.
  const roles: [number, number, ServerRole][] = [
    [1, alice.id, "owner"],
    [1, boris.id, "admin"],
    [1, clara.id, "moderator"],
    [1, dmitri.id, "member"],
    [1, elena.id, "member"],
    [1, galina.id, "member"],
    [2, fyodor.id, "owner"],
    [2, alice.id, "member"],
  ];
  roles.forEach(([serverId, userId, role], i) => {
    // The member map of a server is made when its first row comes up and reused for the others.
    let map = state.members.get(serverId);
    if (!map) {
      map = new Map();
      state.members.set(serverId, map);
    }
    // Each row joins a day after the one before: 19 days before the start for the first row, 12
    // for the last at index 7. All of these fall after the servers' creation, 20 days before.
    map.set(userId, { serverId, userId, role, joinedAt: iso(SEED_START - (19 - i) * 24 * 60 * MINUTE) });
  });

  const C = DEMO_CHANNELS;
  // Columns are id, server, name, type, category, position and linked text chat. The lounge and
  // its chat share position 3, and Standup is a voice channel without a linked chat.
  const channels: [number, number | null, string, ChannelType, string | null, number, number | null][] = [
    [C.general, 1, "general", "text", "Text Channels", 0, null],
    [C.announcements, 1, "announcements", "announcement", "Text Channels", 1, null],
    [C.random, 1, "random", "text", "Text Channels", 2, null],
    [C.lounge, 1, "Lounge", "voice", "Voice Channels", 3, C.loungeChat],
    [C.loungeChat, 1, "lounge-chat", "text", "Voice Channels", 3, null],
    [C.standup, 1, "Standup", "voice", "Voice Channels", 4, null],
    [C.dev, 1, "dev", "text", "Engineering", 5, null],
    [C.offTopic, 1, "off-topic", "text", null, 6, null],
    [C.sideGeneral, 2, "general", "text", "Text Channels", 0, null],
    [C.sideVoice, 2, "Voice", "voice", "Voice Channels", 1, null],
  ];
  for (const [id, serverId, name, type, category, position, chatChannelId] of channels) {
    state.channels.set(id, {
      id,
      serverId,
      name,
      type,
      category,
      position,
      chatChannelId,
      dmUserIds: null,
      createdAt: created,
    });
  }
  // Channel id and the two people in it, the smaller user id first.
  const dms: [number, number, number][] = [
    [C.dmAliceBoris, alice.id, boris.id],
    [C.dmAliceDmitri, alice.id, dmitri.id],
    [C.dmBorisClara, boris.id, clara.id],
  ];
  for (const [id, a, b] of dms) {
    // A direct chat belongs to no server and has no name of its own; dmUserIds alone says who
    // takes part.
    const dm: ChannelRecord = {
      id,
      serverId: null,
      name: "",
      type: "dm",
      category: null,
      position: 0,
      chatChannelId: null,
      dmUserIds: [a, b],
      createdAt: created,
    };
    state.channels.set(id, dm);
  }
}

/**
 * Texts are picked by index modulo the length, so adding or moving a phrase changes the content of
 * many seeded messages.
 */
const PHRASES = [
  "Good morning, everyone!",
  "Has anyone looked at the build from last night?",
  "I pushed the fix for the sidebar.",
  "Lunch at noon?",
  "The staging server is back up.",
  "Can someone review my change?",
  "Thanks, looks good to me.",
  "Meeting moved to three o'clock.",
  "Привет! Как дела?",
  "Done, merged.",
  "I'll take a look after the call.",
  "Here is the link to the notes.",
];

function seedMessages(state: DevState): void {
  const { alice, boris, clara, dmitri, elena, galina, fyodor } = DEMO_USERS;
  const C = DEMO_CHANNELS;
  // One counter numbers the messages of all channels. The general channel is filled first, so its
  // ids run from 1 to GENERAL_HISTORY and equal the number in each text; replies and Alice's read
  // mark depend on this.
  let id = 1;
  let time = SEED_START;
  // Appends one message and moves the clock on by seven minutes, so ids and times rise together
  // across channels. The extra fields are spread last and therefore override the defaults.
  const add = (channelId: number, userId: number, content: string, extra: Partial<MessageRecord> = {}) => {
    const message: MessageRecord = {
      id: id++,
      channelId,
      userId,
      content,
      replyTo: null,
      attachmentIds: [],
      reactions: new Map(),
      pinned: false,
      editedAt: null,
      deleted: false,
      timestamp: iso(time),
      forwardedFrom: null,
      call: null,
      ...extra,
    };
    time += 7 * MINUTE;
    state.addMessage(message);
    return message;
  };

  // Only members of the main server, so Fyodor is missing although the server channel below uses
  // him.
  const hqAuthors = [alice.id, boris.id, clara.id, dmitri.id, elena.id, galina.id];
  const picture = seedFile(state, 2, "whiteboard.png", "image/png", PIXEL_PNG, 1, 1);
  const party = seedFile(state, 4, "party.png", "image/png", PIXEL_PNG, 1, 1);
  // The shortcode is what the ":party:" reaction further down refers to.
  state.customEmoji.push({ id: 1, shortcode: "party", fileId: party.id });
  const notes = seedFile(
    state,
    3,
    "notes.txt",
    "text/plain",
    Buffer.from("Sprint notes\n- ship it\n"),
    null,
    null,
  );
  for (let i = 0; i < GENERAL_HISTORY; i++) {
    // n is the number shown in the text and, at the same time, the id the message will get.
    const n = i + 1;
    const extra: Partial<MessageRecord> = {};
    // Every 25th message answers the one three before it: 25 replies to 22 and 300 to 297. The
    // target exists by then because messages are added in order.
    if (n % 25 === 0) extra.replyTo = n - 3;
    if (n === 40) extra.pinned = true;
    // The clock moves on only inside add, so time is still the sending time of this message.
    // Number 41 is sent 280 minutes after the start and edited at 282.
    if (n === 41) extra.editedAt = iso(time + 2 * MINUTE);
    // The record stays in the history with its content and is only marked as deleted, so the
    // numbering has no gap.
    if (n === 42) extra.deleted = true;
    if (n === 60) extra.attachmentIds = [picture.id];
    if (n === 61) extra.attachmentIds = [notes.id];
    if (n === 62) extra.forwardedFrom = "Fyodor";
    if (n === 300) extra.pinned = true;
    // Six authors and twelve phrases repeat in step, so a phrase always has the same author here.
    // Number 320 has index 319, which gives author 1, Boris, and phrase 7.
    const m = add(C.general, hqAuthors[i % hqAuthors.length], `#${n} ${PHRASES[i % PHRASES.length]}`, extra);
    // Reactions are set on the object that add returned. Number 50 lies deep in the history, while
    // the last one is on the newest page.
    if (n === 50 || n === GENERAL_HISTORY) {
      m.reactions.set("👍", new Set([alice.id, boris.id]));
      m.reactions.set(":party:", new Set([clara.id]));
    }
  }
  add(C.announcements, alice.id, "Welcome to Ilvaren HQ. Read the rules in #general.");
  add(C.announcements, boris.id, "Maintenance on Friday at 18:00.");
  add(C.announcements, alice.id, "New voice channel: Standup.");
  // The offsets only vary the start: the authors run from Clara through Galina and then wrap round
  // to Alice.
  for (let i = 0; i < 5; i++)
    add(C.random, hqAuthors[(i + 2) % hqAuthors.length], PHRASES[(i + 5) % PHRASES.length]);
  add(C.loungeChat, dmitri.id, "Joining the lounge in five.");
  add(C.loungeChat, elena.id, "Mic check, can you hear me?");
  for (let i = 0; i < 3; i++)
    add(C.dev, [boris.id, clara.id, alice.id][i], PHRASES[(i + 1) % PHRASES.length]);
  add(C.offTopic, galina.id, "Anyone watching the match tonight?");
  // Even turns go to Fyodor and odd ones to Alice, the two members of that server.
  for (let i = 0; i < 4; i++)
    add(C.sideGeneral, i % 2 ? alice.id : fyodor.id, PHRASES[(i + 3) % PHRASES.length]);
  // Twelve messages starting at phrase 7, so the index wraps to 0 at the sixth. Alice begins and
  // the last message is from Boris.
  for (let i = 0; i < 12; i++)
    add(C.dmAliceBoris, i % 2 ? boris.id : alice.id, `${PHRASES[(i + 7) % PHRASES.length]}`);
  add(C.dmAliceDmitri, dmitri.id, "Do you have a minute?");
  add(C.dmAliceDmitri, alice.id, "Sure, call me.");
  // A call is kept as a message without text; its outcome is in the call field.
  add(C.dmAliceDmitri, dmitri.id, "", { call: { status: "missed" } });
  add(C.dmBorisClara, boris.id, "Private: the surprise party is on Thursday.");
  add(C.dmBorisClara, clara.id, "Got it, not a word.");

  // Alice has read the general channel up to twenty messages before its end.
  state.readMarks.set(alice.id, new Map([[C.general, GENERAL_HISTORY - 20]]));
  // Boris has read his chat with Alice to its end. With the counts above that is message 350; an
  // empty chat would give 0.
  state.readMarks.set(
    boris.id,
    new Map([[C.dmAliceBoris, (state.messages.get(C.dmAliceBoris) ?? []).at(-1)?.id ?? 0]]),
  );
}

/**
 * Alice is friends with Boris and Clara, and has one request waiting for her answer and one of her
 * own still unanswered, so both directions are present.
 */
function seedFriends(state: DevState): void {
  const { alice, boris, clara, elena, fyodor } = DEMO_USERS;
  state.friendships.add(pairKey(alice.id, boris.id));
  state.friendships.add(pairKey(alice.id, clara.id));
  // Requests have a direction, from and to, whereas a friendship is a single key for the pair.
  state.friendRequests.push({ from: fyodor.id, to: alice.id, createdAt: iso(SEED_START - 2 * 60 * MINUTE) });
  state.friendRequests.push({ from: alice.id, to: elena.id, createdAt: iso(SEED_START - 60 * MINUTE) });
}

/**
 * Covers three cases: an invite without limits, one with a limited number of uses, and one that
 * has run out. Each is stored under its own code, the key that joining looks up.
 */
function seedInvites(state: DevState): void {
  const created = iso(SEED_START - 24 * 60 * MINUTE);
  state.invites.set(DEMO_INVITES.hq, {
    code: DEMO_INVITES.hq,
    serverId: 1,
    creatorId: DEMO_USERS.alice.id,
    uses: 0,
    maxUses: null,
    expiresAt: null,
    createdAt: created,
  });
  // One of five uses is already spent, which leaves four.
  state.invites.set(DEMO_INVITES.side, {
    code: DEMO_INVITES.side,
    serverId: 2,
    creatorId: DEMO_USERS.fyodor.id,
    uses: 1,
    maxUses: 5,
    expiresAt: null,
    createdAt: created,
  });
  // Its uses are unlimited, so the expiry alone makes it unusable. The fixed past moment keeps it
  // expired even when the seed start is moved.
  state.invites.set(DEMO_INVITES.expired, {
    code: DEMO_INVITES.expired,
    serverId: 1,
    creatorId: DEMO_USERS.alice.id,
    uses: 0,
    maxUses: null,
    expiresAt: iso(Date.UTC(2020, 0, 1)),
    createdAt: created,
  });
}
