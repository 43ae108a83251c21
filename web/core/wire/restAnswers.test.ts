// REST answers shaped as the endpoint tables list them, read through the client's catalogue: what
// the caller gets must carry every field the server sent.
import { describe, expect, it } from "vitest";
import { fakeFetch, json } from "../api/testing/fakeFetch";
import { type ApiClient, createApiClient } from "../apiClient";

/**
 * Carries only the required fields of a user; `status` and `role` are optional and left out.
 * Several rows reuse it, so a change here alters messages, conversations, readers and search
 * results together.
 */
const USER = { id: 2, username: "bob", avatar: null };
/**
 * Nulls and `false` are given on purpose as values to keep: `toEqual` overlooks an undefined field
 * but not a null one, so a client that dropped `reply_to` or turned it into undefined would fail.
 * `waveform` is a string holding a list, not a list, and must arrive unparsed.
 */
const MESSAGE = {
  id: 9,
  channel_id: 5,
  user: USER,
  content: "hi",
  reply_to: null,
  attachments: [
    {
      id: 3,
      url: "/api/v1/files/a",
      filename: "a.ogg",
      size: 10,
      mime: "audio/ogg",
      width: null,
      height: null,
      duration_ms: 1200,
      waveform: "[1,2]",
      listened: false,
      listened_by_others: true,
    },
  ],
  reactions: [{ emoji: "👍", count: 2, me: true }],
  pinned: true,
  edited_at: null,
  deleted: false,
  timestamp: "2026-01-02T00:00:00Z",
  forwarded_from: "cy",
};
/**
 * Names stay in the server's snake_case, because the catalogue hands answers on as they came;
 * turning them into records such as `DmChannel` is left to the stores.
 */
const DM = {
  channel_id: 50,
  recipient: { ...USER, status: "online", public_key: "pk" },
  last_message_id: 9,
  last_message: "hi",
  last_message_at: "2026-01-02T00:00:00Z",
  unread_count: 1,
  peer_read_up_to: 8,
  last_message_user_id: 2,
};
/**
 * Serves both as an item of the `getServers` list and as the whole answer of `createServer`.
 */
const SERVER = { id: 1, name: "HQ", owner_id: 1, icon: null };

/**
 * The test title, the call, the expected method and path without the `/api/v1` prefix, and the
 * answer. `Promise<unknown>` lets calls with different result types share one table, but it also
 * means the compiler does not compare an answer with its call's type.
 */
type Row = [string, (api: ApiClient) => Promise<unknown>, string, unknown];

// Catalogue function, call, request, answer as listed; the call must resolve to that answer.
const ROWS: Row[] = [
  ["getHealth", (a) => a.getHealth(), "GET /health", { edition: "red", channel_keys: true }],
  [
    "getSetupStatus",
    (a) => a.getSetupStatus(),
    "GET /setup/status",
    { needs_setup: false, invite_required: true },
  ],
  ["ssoProviders", (a) => a.ssoProviders(), "GET /auth/oauth/providers", { providers: ["github"] }],
  [
    "getSpaceByHost",
    (a) => a.getSpaceByHost(),
    "GET /space-by-host",
    { is_root: true, name: "Acme", icon: null },
  ],
  [
    "getSpaceDirectory",
    (a) => a.getSpaceDirectory(),
    "GET /spaces/directory",
    { spaces: [{ host: "a.example", name: "A", icon: null, is_root: false }] },
  ],
  [
    "getUserAvatars",
    (a) => a.getUserAvatars(2),
    "GET /users/2/avatars",
    [{ id: 1, url: "/a.png", created_at: "2026-01-01T00:00:00Z" }],
  ],
  ["deleteMyAvatar", (a) => a.deleteMyAvatar(1), "DELETE /users/me/avatars/1", { avatar: "/b.png" }],
  [
    "getSessions",
    (a) => a.getSessions(),
    "GET /users/me/sessions",
    [{ id: 1, device: "Firefox", ip_address: "10.0.0.1", created_at: "", last_used: "", is_current: true }],
  ],
  ["getServers", (a) => a.getServers(), "GET /servers", [SERVER]],
  ["createServer", (a) => a.createServer("HQ"), "POST /servers", SERVER],
  [
    "discoverServers",
    (a) => a.discoverServers(),
    "GET /servers/discover",
    [{ id: 4, name: "Open", description: "all welcome", member_count: 12, icon: null }],
  ],
  [
    "getServerVisibility",
    (a) => a.getServerVisibility(4),
    "GET /servers/4/visibility",
    { is_public: true, description: "all welcome" },
  ],
  [
    "getServerChannels",
    (a) => a.getServerChannels(4),
    "GET /channels",
    [{ id: 5, name: "general", type: "text", position: 1 }],
  ],
  [
    "getMessages",
    (a) => a.getMessages(5),
    "GET /channels/5/messages",
    { messages: [MESSAGE], has_more: true },
  ],
  ["getPins", (a) => a.getPins(5), "GET /channels/5/pins", { messages: [MESSAGE] }],
  [
    "search",
    (a) => a.search("hi"),
    "GET /search?q=hi",
    { results: [{ message_id: 9, channel_id: 5, channel_name: "general", message: MESSAGE }] },
  ],
  [
    "getMessageReaders",
    (a) => a.getMessageReaders(9),
    "GET /messages/9/readers",
    { count: 1, users: [USER] },
  ],
  [
    "channelKeys",
    (a) => a.channelKeys(5),
    "GET /channels/5/keys",
    {
      epochs: [{ epoch: 1, wrapped: "w", wrapper_public_key: "pk" }],
      current_epoch: 1,
      rotation_due: false,
      readers: [{ id: 2, public_key: "pk" }],
    },
  ],
  [
    "pendingChannelKeys",
    (a) => a.pendingChannelKeys(5),
    "GET /channel-keys/pending?channel_id=5",
    [{ channel_id: 5, epoch: 1, users: [{ id: 2, public_key: "pk" }] }],
  ],
  ["getDmChannels", (a) => a.getDmChannels(), "GET /dms", { dm_channels: [DM] }],
  ["createDm", (a) => a.createDm(2), "POST /dms", DM],
  ["searchUsers", (a) => a.searchUsers("bo"), "GET /users/search?q=bo", [USER]],
  [
    "listBlocked",
    (a) => a.listBlocked(),
    "GET /users/blocked",
    [{ user_id: 3, username: "cy", avatar: null, created_at: "2026-01-01T00:00:00Z" }],
  ],
  [
    "getGuestLinks",
    (a) => a.getGuestLinks(),
    "GET /servers/guest-links",
    [{ channel_id: 12, channel_name: "lounge", code: null, url: null, allow_guest_share: false }],
  ],
  [
    "createGuestLink",
    (a) => a.createGuestLink(12),
    "POST /channels/12/guest-link",
    { code: "c", url: "https://x/g/c" },
  ],
  [
    "getGuestAccount",
    (a) => a.getGuestAccount("c"),
    "GET /guest/c/account",
    { member: false, server_id: 1, channel_id: 12 },
  ],
  ["adminReportCounts", (a) => a.adminReportCounts(), "GET /admin/reports/counts", { reports: 2, blocks: 0 }],
];

describe("REST answers as the endpoint tables list them", () => {
  // Each row is spread into the callback's arguments, and its first item fills the `%s`.
  it.each(ROWS)("%s gives the caller the whole answer", async (_name, call, request, answer) => {
    // The fake gives this answer whatever is asked, so a call to the wrong path would still
    // resolve correctly. That is why the request is checked separately below.
    const net = fakeFetch(() => json(200, answer));
    // Every row gets its own network and client, so the recorded calls belong to that row alone.
    const api = createApiClient({ host: "chat.example.org", token: "tok" }, undefined, {
      fetch: net.fetch,
      // Differs from the 4 passed in the server rows, so a path such as `/servers/4/visibility`
      // can only come from the argument, not from the active server.
      activeServerId: () => 7,
    });
    // The comparison is deep and works both ways: a lost field fails, and so does an added one.
    // Wrappers count too, so `getDmChannels` must give `{ dm_channels: [...] }` and not the bare
    // list.
    await expect(call(api)).resolves.toEqual(answer);
    // Only the last recorded call is compared. If a function made none, the optional chaining
    // yields "undefined undefined", which fails as a readable mismatch instead of throwing.
    const last = net.calls.at(-1);
    // The prefix is cut only at the start and the query stays, so `/api/v1/search?q=hi` is
    // compared as `/search?q=hi`. Headers and body are not part of this check: the
    // `getServerChannels` row passes 4 but expects just `GET /channels`.
    expect(`${last?.method} ${last?.path.replace(/^\/api\/v1/, "")}`).toBe(request);
  });
});
