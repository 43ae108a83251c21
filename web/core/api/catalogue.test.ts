/*
 * Checks the REST client against a table of expected requests, with a fake fetch in place of the
 * network. Each table row names a client member, calls it with sample arguments and states the
 * method, path, body and sometimes headers that must go out. One test compares the table with the
 * client's own members, so an endpoint cannot be added without a row. A second group covers
 * optional arguments, refused path segments and the owner credential of a new space. Each test
 * gets its own client and its own list of recorded calls from `run`, so no test depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import { type ApiClient, createApiClient } from "../apiClient";
import { fakeFetch, json } from "./testing/fakeFetch";

/**
 * The order of the slots matters, because `it.each` spreads a row into the test's arguments:
 * member name, call, "METHOD path", body, headers. The name must equal the client member exactly,
 * since the completeness test compares it. The body is `unknown` so that a row can hold a matcher
 * such as `expect.any(FormData)` as well as plain data.
 */
type Row = [string, (api: ApiClient) => Promise<unknown>, string, unknown?, Record<string, string>?];

/**
 * Fills the body slot of a row that checks headers but sends no body, as `getServerChannels` does.
 * Without it the headers object would land in the body slot and be compared with the request body.
 */
const NO_BODY = undefined;
/**
 * Matches the credential object that goes out where the caller passed a plain password. Salt and
 * key may be any strings, but the iteration count must be exactly 600000, so changing the count in
 * the client fails each test that uses this matcher.
 */
const anyCredential = { salt: expect.any(String), iterations: 600_000, key: expect.any(String) };

// One row per endpoint: method, path under /api/v1, JSON body (or a FormData check), extra headers.
const rows: Row[] = [
  // Server, space and sign-in.
  ["getHealth", (a) => a.getHealth(), "GET /health"],
  ["getSetupStatus", (a) => a.getSetupStatus(), "GET /setup/status"],
  ["setup", (a) => a.setup("e@x", "u", "pw"), "POST /setup", { email: "e@x", username: "u", password: "pw" }],
  [
    "verifyTotp",
    (a) => a.verifyTotp("1", "pt"),
    "POST /auth/verify-totp",
    { code: "1" },
    { Authorization: "Bearer pt" },
  ],
  ["verifyEmailOtp", (a) => a.verifyEmailOtp("2", "pt"), "POST /auth/verify-email-otp", { code: "2" }],
  [
    "register",
    (a) => a.register("e@x", "u", "pw", "INV", "v"),
    "POST /auth/register",
    { email: "e@x", username: "u", password: "pw", invite_code: "INV", consent_version: "v" },
  ],
  [
    "verifyRegistration",
    (a) => a.verifyRegistration("3", "pt"),
    "POST /auth/register/verify",
    { code: "3" },
    { Authorization: "Bearer pt" },
  ],
  ["forgotPassword", (a) => a.forgotPassword("e@x"), "POST /auth/password/forgot", { email: "e@x" }],
  [
    "resetPassword",
    (a) => a.resetPassword("e@x", "9", "pw"),
    "POST /auth/password/reset",
    { email: "e@x", code: "9", new_password: "pw" },
  ],
  ["ssoProviders", (a) => a.ssoProviders(), "GET /auth/oauth/providers"],
  ["logout", (a) => a.logout(), "POST /auth/logout"],
  [
    "recordConsent",
    (a) => a.recordConsent("2026-08-21"),
    "POST /users/me/consent",
    { consent_version: "2026-08-21" },
  ],
  ["getSpaceByHost", (a) => a.getSpaceByHost(), "GET /space-by-host"],
  ["getSpaceDirectory", (a) => a.getSpaceDirectory(), "GET /spaces/directory"],
  ["signupInfo", (a) => a.signupInfo(), "GET /spaces/signup"],
  ["signupAddressFor", (a) => a.signupAddressFor("Acme & Co"), "GET /spaces/signup/address?name=Acme+%26+Co"],
  ["signupCode", (a) => a.signupCode("e@x", ""), "POST /spaces/signup/code", { email: "e@x", website: "" }],
  [
    "signupCreate",
    (a) =>
      a.signupCreate({
        name: "N",
        email: "e",
        username: "u",
        password: "Strong123",
        code: "c",
        consent_version: "",
        terms: true,
      }),
    "POST /spaces/signup",
    {
      name: "N",
      email: "e",
      username: "u",
      code: "c",
      consent_version: "",
      terms: true,
      credential: anyCredential,
    },
  ],
  // Own account.
  ["getMe", (a) => a.getMe(), "GET /users/me"],
  ["updateProfile", (a) => a.updateProfile({ avatar: "" }), "PATCH /users/me", { avatar: "" }],
  ["setPushPreview", (a) => a.setPushPreview(false), "PATCH /users/me", { push_preview: false }],
  ["publishPublicKey", (a) => a.publishPublicKey("pk"), "PATCH /users/me", { public_key: "pk" }],
  ["putE2eeBackup", (a) => a.putE2eeBackup("zybk:v1:x"), "PATCH /users/me", { e2ee_backup: "zybk:v1:x" }],
  ["putE2eeRecovery", (a) => a.putE2eeRecovery("r"), "PATCH /users/me", { e2ee_recovery: "r" }],
  ["getUserAvatars", (a) => a.getUserAvatars(5), "GET /users/5/avatars"],
  ["deleteMyAvatar", (a) => a.deleteMyAvatar(6), "DELETE /users/me/avatars/6"],
  [
    "changePassword",
    (a) => a.changePassword("old", "new"),
    "PUT /users/me/password",
    { current_password: "old", new_password: "new" },
  ],
  ["deleteAccount", (a) => a.deleteAccount("pw"), "DELETE /auth/account", { password: "pw" }],
  ["enableTotp", (a) => a.enableTotp("pw"), "POST /users/me/totp/enable", { password: "pw" }],
  [
    "confirmTotp",
    (a) => a.confirmTotp("pw", "12"),
    "POST /users/me/totp/confirm",
    { password: "pw", code: "12" },
  ],
  ["disableTotp", (a) => a.disableTotp("pw"), "DELETE /users/me/totp", { password: "pw" }],
  ["getSessions", (a) => a.getSessions(), "GET /users/me/sessions"],
  ["revokeSession", (a) => a.revokeSession(8), "DELETE /users/me/sessions/8"],
  ["revokeAllSessions", (a) => a.revokeAllSessions(), "DELETE /users/me/sessions"],
  // Servers and channels.
  ["getServers", (a) => a.getServers(), "GET /servers"],
  ["createServer", (a) => a.createServer("S"), "POST /servers", { name: "S" }],
  ["joinServer", (a) => a.joinServer("abc"), "POST /servers/join", { code: "abc" }],
  ["discoverServers", (a) => a.discoverServers(), "GET /servers/discover"],
  ["joinPublicServer", (a) => a.joinPublicServer(2), "POST /servers/2/join-public"],
  ["getServerVisibility", (a) => a.getServerVisibility(2), "GET /servers/2/visibility"],
  [
    "setServerVisibility",
    (a) => a.setServerVisibility(2, true, "d"),
    "PATCH /servers/2/visibility",
    { is_public: true, description: "d" },
  ],
  ["renameServer", (a) => a.renameServer(2, "N"), "PATCH /servers/2", { name: "N" }],
  ["deleteServer", (a) => a.deleteServer(2), "DELETE /servers/2"],
  [
    "assignServerRole",
    (a) => a.assignServerRole(2, 3, "moderator"),
    "POST /servers/2/members/3/role",
    { role: "moderator" },
  ],
  ["kickServerMember", (a) => a.kickServerMember(2, 3), "DELETE /servers/2/members/3"],
  ["getServerChannels", (a) => a.getServerChannels(4), "GET /channels", NO_BODY, { "X-Server-Id": "4" }],
  ["muteChannel", (a) => a.muteChannel(10), "PUT /channels/10/mute"],
  ["unmuteChannel", (a) => a.unmuteChannel(10), "DELETE /channels/10/mute"],
  ["getVoiceCredentials", (a) => a.getVoiceCredentials(), "GET /voice/credentials"],
  // Messages.
  ["getMessages", (a) => a.getMessages(10), "GET /channels/10/messages"],
  ["getPins", (a) => a.getPins(10), "GET /channels/10/pins"],
  ["pinMessage", (a) => a.pinMessage(10, 99), "POST /channels/10/pins/99"],
  ["unpinMessage", (a) => a.unpinMessage(10, 99), "DELETE /channels/10/pins/99"],
  ["search", (a) => a.search("hello world", { channelId: 10 }), "GET /search?q=hello+world&channel_id=10"],
  ["getMessageReactions", (a) => a.getMessageReactions(99), "GET /messages/99/reactions"],
  ["getMessageReaders", (a) => a.getMessageReaders(99), "GET /messages/99/readers"],
  ["reportMessage", (a) => a.reportMessage(99, "spam"), "POST /messages/99/report", { reason: "spam" }],
  [
    "reportSealedMessage",
    (a) => a.reportSealedMessage(99, "spam", { k: 1 }),
    "POST /messages/99/report",
    { reason: "spam", keys: { k: 1 } },
  ],
  // Channel keys.
  ["channelKeys", (a) => a.channelKeys(10), "GET /channels/10/keys"],
  [
    "createChannelEpoch",
    (a) => a.createChannelEpoch(10, 2, [{ user_id: 1, wrapped: "w" }]),
    "POST /channels/10/keys",
    { epoch: 2, copies: [{ user_id: 1, wrapped: "w" }] },
  ],
  ["requestChannelKeys", (a) => a.requestChannelKeys(10), "POST /channels/10/keys/request"],
  ["pendingChannelKeys", (a) => a.pendingChannelKeys(), "GET /channel-keys/pending"],
  [
    "postChannelKeyCopies",
    (a) => a.postChannelKeyCopies([{ channel_id: 1, epoch: 2, user_id: 3, wrapped: "w" }]),
    "POST /channel-keys/copies",
    { copies: [{ channel_id: 1, epoch: 2, user_id: 3, wrapped: "w" }] },
  ],
  [
    "badChannelKeyCopy",
    (a) => a.badChannelKeyCopy(10, 2),
    "POST /channel-keys/bad",
    { channel_id: 10, epoch: 2 },
  ],
  // Direct conversations, friends and blocks.
  ["getDmChannels", (a) => a.getDmChannels(), "GET /dms"],
  ["createDm", (a) => a.createDm(5), "POST /dms", { recipient_id: 5 }],
  ["closeDm", (a) => a.closeDm(20), "DELETE /dms/20"],
  ["searchUsers", (a) => a.searchUsers("ann b"), "GET /users/search?q=ann+b"],
  ["getFriends", (a) => a.getFriends(), "GET /friends"],
  ["sendFriendRequest", (a) => a.sendFriendRequest(5), "POST /friends", { user_id: 5 }],
  ["acceptFriend", (a) => a.acceptFriend(5), "POST /friends/5/accept"],
  ["removeFriend", (a) => a.removeFriend(5), "DELETE /friends/5"],
  ["blockUser", (a) => a.blockUser(5), "PUT /users/5/block"],
  ["unblockUser", (a) => a.unblockUser(5), "DELETE /users/5/block"],
  ["listBlocked", (a) => a.listBlocked(), "GET /users/blocked"],
  // Files, GIFs, emoji and sounds.
  ["uploadFile", (a) => a.uploadFile(new Blob(["x"])), "POST /uploads", expect.any(FormData)],
  ["uploadVoice", (a) => a.uploadVoice(new Blob(["x"])), "POST /uploads/voice", expect.any(FormData)],
  ["listGifs", (a) => a.listGifs(), "GET /gifs"],
  ["uploadGif", (a) => a.uploadGif(new Blob(["x"])), "POST /gifs", expect.any(FormData)],
  ["deleteGif", (a) => a.deleteGif(3), "DELETE /gifs/3"],
  ["getEmoji", (a) => a.getEmoji(), "GET /emoji"],
  ["deleteEmoji", (a) => a.deleteEmoji(3), "DELETE /emoji/3"],
  ["getSounds", (a) => a.getSounds(), "GET /sounds"],
  ["deleteSound", (a) => a.deleteSound(3), "DELETE /sounds/3"],
  // Invites, guest links and bug reports.
  ["getInvites", (a) => a.getInvites(), "GET /invites"],
  ["getInvitesPaged", (a) => a.getInvitesPaged(10, 20), "GET /invites?limit=10&offset=20"],
  [
    "createInvite",
    (a) => a.createInvite({ max_uses: 5, expires_in_hours: null }),
    "POST /invites",
    { max_uses: 5 },
  ],
  ["revokeInvite", (a) => a.revokeInvite("a/b"), "DELETE /invites/a%2Fb"],
  ["getGuestLinks", (a) => a.getGuestLinks(), "GET /servers/guest-links"],
  ["createGuestLink", (a) => a.createGuestLink(11), "POST /channels/11/guest-link"],
  [
    "setGuestShare",
    (a) => a.setGuestShare(11, true),
    "PATCH /channels/11/guest-link",
    { allow_guest_share: true },
  ],
  ["revokeGuestLink", (a) => a.revokeGuestLink(11), "DELETE /channels/11/guest-link"],
  ["getGuestAccount", (a) => a.getGuestAccount("x y"), "GET /guest/x%20y/account"],
  [
    "createBug",
    (a) => a.createBug("d", "t", ["/f/1"]),
    "POST /bugs",
    { description: "d", title: "t", attachments: ["/f/1"] },
  ],
  ["getMyBugs", (a) => a.getMyBugs(), "GET /bugs/mine"],
  // Reports and blocks.
  [
    "adminListReportsPaged",
    (a) => a.adminListReportsPaged("report", 20, 0),
    "GET /admin/reports?kind=report&limit=20&offset=0",
  ],
  [
    "listServerReportsPaged",
    (a) => a.listServerReportsPaged("block", 20, 40),
    "GET /servers/reports?kind=block&limit=20&offset=40",
  ],
  ["adminReportCounts", (a) => a.adminReportCounts(), "GET /admin/reports/counts"],
  ["serverReportCounts", (a) => a.serverReportCounts(), "GET /servers/reports/counts"],
  [
    "adminSetReportStatus",
    (a) => a.adminSetReportStatus(4, "resolved"),
    "PATCH /admin/reports/4/status",
    { status: "resolved" },
  ],
  [
    "reportAction",
    (a) => a.reportAction(4, "hide", "thanks"),
    "POST /admin/reports/4/action",
    { action: "hide", note: "thanks" },
  ],
  ["reportFile", (a) => a.reportFile(4, 0), "GET /admin/reports/4/files/0"],
  // Support mailbox.
  ["adminMailFolders", (a) => a.adminMailFolders(), "GET /admin/mail/folders"],
  [
    "adminListMail",
    (a) => a.adminListMail("inbox", 50, 0, "a b"),
    "GET /admin/mail?folder=inbox&limit=50&offset=0&q=a+b",
  ],
  ["adminGetMail", (a) => a.adminGetMail("junk", 12), "GET /admin/mail/12?folder=junk"],
  [
    "adminMailAttachment",
    (a) => a.adminMailAttachment("inbox", 12, 1),
    "GET /admin/mail/12/attachments/1?folder=inbox",
  ],
  [
    "adminMailFlags",
    (a) => a.adminMailFlags("inbox", [1, 2], { seen: true }),
    "POST /admin/mail/flags",
    { folder: "inbox", uids: [1, 2], seen: true },
  ],
  [
    "adminMailMove",
    (a) => a.adminMailMove("inbox", [1], "junk"),
    "POST /admin/mail/move",
    { folder: "inbox", uids: [1], to: "junk" },
  ],
  [
    "adminMailDelete",
    (a) => a.adminMailDelete("trash", [1]),
    "POST /admin/mail/delete",
    { folder: "trash", uids: [1] },
  ],
  ["adminMailEmpty", (a) => a.adminMailEmpty("trash"), "POST /admin/mail/empty", { folder: "trash" }],
  [
    "adminMailWrite",
    (a) => a.adminMailWrite("send", { to: "a", cc: "", subject: "s", text: "t" }),
    "POST /admin/mail/send",
    expect.any(FormData),
  ],
  // Bug reports (administration).
  ["adminListBugs", (a) => a.adminListBugs(), "GET /admin/bugs"],
  [
    "adminSetBugStatus",
    (a) => a.adminSetBugStatus(3, "fixed"),
    "PATCH /admin/bugs/3/status",
    { status: "fixed" },
  ],
  // Spaces.
  ["adminListSpaces", (a) => a.adminListSpaces(), "GET /admin/spaces/"],
  ["adminSignupSetup", (a) => a.adminSignupSetup(), "GET /admin/spaces/signup"],
  [
    "adminSaveSignupSetup",
    (a) => a.adminSaveSignupSetup({ enabled: true, daily_limit: 5 }),
    "PUT /admin/spaces/signup",
    { enabled: true, daily_limit: 5 },
  ],
  [
    "adminCreateSpace",
    (a) =>
      a.adminCreateSpace({
        slug: "acme",
        name: "Acme",
        domain: "",
        owner_email: "o@x",
        owner_username: "",
        owner_password: "",
      }),
    "POST /admin/spaces/",
    { slug: "acme", name: "Acme", owner_email: "o@x" },
  ],
  [
    "adminUpdateSpace",
    (a) => a.adminUpdateSpace(2, { active: false }),
    "PUT /admin/spaces/2",
    { active: false },
  ],
  ["adminDeleteSpace", (a) => a.adminDeleteSpace(2), "DELETE /admin/spaces/2"],
  ["adminEraseKeptSpace", (a) => a.adminEraseKeptSpace("old space"), "DELETE /admin/spaces/kept/old%20space"],
  ["adminSpaceUsers", (a) => a.adminSpaceUsers(2), "GET /admin/spaces/2/users"],
  ["adminSpaceServers", (a) => a.adminSpaceServers(2), "GET /admin/spaces/2/servers"],
  ["adminSpaceBranding", (a) => a.adminSpaceBranding(2), "GET /admin/spaces/2/branding"],
  [
    "adminSetSpaceBranding",
    (a) => a.adminSetSpaceBranding(2, { name: "B", icon: null }),
    "PUT /admin/spaces/2/branding",
    { name: "B", icon: null },
  ],
  ["adminSpaceSso", (a) => a.adminSpaceSso(2), "GET /admin/spaces/2/sso"],
  [
    "adminSetSpaceSso",
    (a) =>
      a.adminSetSpaceSso(2, {
        google_client_id: "g",
        google_client_secret: "gs",
        yandex_client_id: "y",
        email_domains: "x.org",
      }),
    "PUT /admin/spaces/2/sso",
    // A secret left alone is not sent at all.
    { google_client_id: "g", yandex_client_id: "y", email_domains: "x.org", google_client_secret: "gs" },
  ],
  [
    "adminCreateSpaceOwner",
    (a) => a.adminCreateSpaceOwner(2, { email: "o@x", username: "o", password: "Strong123" }),
    "POST /admin/spaces/2/owner",
    { email: "o@x", username: "o", credential: anyCredential },
  ],
  // Channels.
  [
    "adminCreateChannel",
    (a) => a.adminCreateChannel({ name: "c", type: "voice", category: "V" }),
    "POST /admin/channels",
    { name: "c", type: "voice", category: "V" },
    { "X-Server-Id": "7" },
  ],
  [
    "adminUpdateChannel",
    (a) => a.adminUpdateChannel(10, { name: "n" }),
    "PATCH /admin/channels/10",
    { name: "n" },
  ],
  [
    "adminReorderChannels",
    (a) => a.adminReorderChannels([{ id: 1, category: null }]),
    "PUT /admin/channels/order",
    { order: [{ id: 1, category: null }] },
  ],
  ["adminDeleteChannel", (a) => a.adminDeleteChannel(10), "DELETE /admin/channels/10"],
  ["adminForceDeleteChannel", (a) => a.adminForceDeleteChannel(10), "DELETE /admin/channels/10/force"],
  ["adminListServerChannels", (a) => a.adminListServerChannels(2), "GET /admin/servers/2/channels"],
  // Users and permissions.
  ["adminListUsers", (a) => a.adminListUsers(), "GET /admin/users"],
  ["adminListUsersPaged", (a) => a.adminListUsersPaged(25, 50, "  "), "GET /admin/users?limit=25&offset=50"],
  [
    "adminCreateUser",
    (a) => a.adminCreateUser("b@x", "bob", "Strong123", 2),
    "POST /admin/users",
    { email: "b@x", username: "bob", credential: anyCredential, server_id: 2 },
  ],
  [
    "adminRenameUser",
    (a) => a.adminRenameUser(5, "new"),
    "PATCH /admin/users/5/username",
    { username: "new" },
  ],
  [
    "adminSetUserPassword",
    (a) => a.adminSetUserPassword(5, "pw"),
    "PUT /admin/users/5/password",
    { password: "pw" },
  ],
  ["adminChangeRole", (a) => a.adminChangeRole(5, 2), "PATCH /admin/users/5", { role_id: 2 }],
  ["adminBanMember", (a) => a.adminBanMember(5), "PATCH /admin/users/5", { banned: true, ban_reason: "" }],
  ["adminUnbanMember", (a) => a.adminUnbanMember(5), "POST /admin/users/5/unban"],
  ["adminKickMember", (a) => a.adminKickMember(5), "DELETE /admin/users/5/sessions"],
  ["adminHardDeleteUser", (a) => a.adminHardDeleteUser(5), "DELETE /admin/users/5"],
  ["adminListPermissions", (a) => a.adminListPermissions(), "GET /admin/permissions"],
  ["adminGetUserPermissions", (a) => a.adminGetUserPermissions(5), "GET /admin/users/5/permissions"],
  [
    "adminGrantPermission",
    (a) => a.adminGrantPermission(5, "manage"),
    "POST /admin/users/5/permissions",
    { permission: "manage" },
  ],
  [
    "adminRevokePermission",
    (a) => a.adminRevokePermission(5, "a/b"),
    "DELETE /admin/users/5/permissions/a%2Fb",
  ],
  ["getRoles", (a) => a.getRoles(), "GET /roles"],
  ["createRole", (a) => a.createRole({ name: "r" }), "POST /roles", { name: "r" }],
  ["updateRole", (a) => a.updateRole(3, { name: "q" }), "PATCH /roles/3", { name: "q" }],
  ["deleteRole", (a) => a.deleteRole(3), "DELETE /roles/3"],
  // Servers and invites (administration).
  ["adminListAllServers", (a) => a.adminListAllServers(), "GET /admin/servers"],
  [
    "adminListAllServersPaged",
    (a) => a.adminListAllServersPaged(10, 0),
    "GET /admin/servers?limit=10&offset=0",
  ],
  ["adminDeleteServer", (a) => a.adminDeleteServer(2), "DELETE /admin/servers/2"],
  [
    "adminListInvites",
    (a) => a.adminListInvites(2, 10, 0),
    "GET /admin/invites?server_id=2&limit=10&offset=0",
  ],
  [
    "adminCreateInvite",
    (a) => a.adminCreateInvite({ server_id: 2, expires_in_hours: 24 }),
    "POST /admin/invites",
    { server_id: 2, expires_in_hours: 24 },
  ],
  ["adminRevokeInvite", (a) => a.adminRevokeInvite("x?y"), "DELETE /admin/invites/x%3Fy"],
  // Dashboard, audit, live log and settings.
  ["getServerStats", (a) => a.getServerStats(), "GET /admin/stats"],
  ["getServiceHealth", (a) => a.getServiceHealth(), "GET /admin/health/services"],
  ["getAuditLog", (a) => a.getAuditLog(), "GET /admin/audit-log?limit=50&offset=0"],
  ["getLogTicket", (a) => a.getLogTicket(), "POST /admin/logs/ticket"],
  ["getAdminSettings", (a) => a.getAdminSettings(), "GET /admin/settings"],
  [
    "updateAdminSettings",
    (a) => a.updateAdminSettings({ motd: "hi" }),
    "PATCH /admin/settings",
    { motd: "hi" },
  ],
];

// Members that are no single request: configuration, a computed address, and
// calls made of several requests (tested with the client core and sign-in).
const NOT_IN_TABLE = [
  "setConfig",
  "getConfig",
  "adminLogStreamUrl",
  "login",
  "uploadFileWithProgress",
  "uploadRecording",
];

/**
 * Builds a new fake network and client for one test, so recorded calls never carry over and counts
 * such as `toHaveLength(1)` stay exact. Every path except prelogin answers 200 with an empty
 * array. The tests therefore check what is sent, not how a realistic answer is read.
 */
function run() {
  // The server lacks sign-in version 2, so password calls show their plain bodies.
  const net = fakeFetch((call) => (call.path === "/api/v1/auth/prelogin" ? json(404) : json(200, [])));
  // The token `tok` is the client's stored one. Rows that pass `pt` and expect `Bearer pt` show
  // that the token given to the call is used in its place.
  const api = createApiClient({ host: "chat.example.org", token: "tok" }, undefined, {
    fetch: net.fetch,
    // A fixed active server makes the header predictable: `adminCreateChannel` names no server and
    // must send `X-Server-Id: 7`. The `getServerChannels` row asks for server 4 and expects 4,
    // which proves that an explicit id wins over this one.
    activeServerId: () => 7,
  });
  // `calls` is handed out before the test makes its request, so the tests rely on the fake adding
  // to this same array. They must await the client call before they look into it.
  return { api, calls: net.calls };
}

describe("endpoint catalogue", () => {
  // Guards the table itself. A new client member fails here until it gets a row or is listed in
  // `NOT_IN_TABLE`, and a row whose member was renamed or removed fails as well.
  it("has a row for every endpoint of the client", () => {
    const { api } = run();
    // The members are read from the built client at run time, so endpoints from every catalogue
    // merged into it count without being registered here. Only own enumerable properties are seen,
    // which is what `Object.keys` returns.
    const members = Object.keys(api).filter((name) => !NOT_IN_TABLE.includes(name));
    // Both sides are sorted because the table is grouped by topic, while the client's keys come in
    // the order they were merged. Sorting works on the new arrays from `map` and `filter`, so
    // `rows` keeps its order. A duplicate row also fails, since the lists then differ in length.
    expect(rows.map(([name]) => name).sort()).toEqual(members.sort());
  });

  // Makes one test per row, titled with the member name through `%s`. A short row leaves `body`
  // and `headers` undefined, and the two are treated differently below: a missing body is still
  // checked, missing headers are not.
  it.each(rows)("%s", async (_name, call, request, body, headers) => {
    const { api, calls } = run();
    // The result is ignored, but the await matters. It lets the whole chain of requests finish
    // before `calls` is read, and a rejected call fails the test here.
    await call(api);
    // A call that takes a password may ask prelogin first, so that request is dropped and the last
    // remaining one is compared. Earlier requests of the same call, if it made others, are not
    // looked at.
    const last = calls.filter((c) => c.path !== "/api/v1/auth/prelogin").at(-1);
    // Stops with a clear failure when the call sent nothing. Otherwise the optional chaining below
    // would compare the text "undefined undefined" with the expected request.
    expect(last).toBeDefined();
    // Method and path are joined into one string in the table's form: PUT on
    // `/api/v1/users/5/block` becomes `PUT /users/5/block`. The query string is part of the path,
    // so parameter order and encoding count too: `limit=10&offset=20` does not match
    // `offset=20&limit=10`, and a space in a search must appear as `+`.
    expect(`${last?.method} ${last?.path.replace(/^\/api\/v1/, "")}`).toBe(request);
    // Runs for rows without a body too: `toEqual(undefined)` then demands that none was sent, and
    // even an empty object would fail. Extra fields in a JSON body fail as well, so a plain
    // password next to a credential would be noticed. For uploads only the type `FormData` is
    // checked, not the parts inside.
    expect(last?.body).toEqual(body);
    // `toMatchObject` needs only the listed headers to be present and equal, so the request may
    // carry others. Rows without headers make no statement about them.
    if (headers) expect(last?.headers).toMatchObject(headers);
  });
});

// Holds the variants that the one row per endpoint cannot show, mainly arguments that are left
// out, empty or null. These cases do not count towards the completeness test, so an endpoint may
// appear here several times.
describe("optional parts of requests", () => {
  // Laid out like a `Row` without the headers slot, except that the first entry is a free sentence
  // used as the test title and need not match a client member.
  const cases: Array<[string, (api: ApiClient) => Promise<unknown>, string, unknown?]> = [
    [
      "getMessages with only before sends no limit",
      (a) => a.getMessages(10, { before: 500 }),
      "GET /channels/10/messages?before=500",
    ],
    [
      "getMessages with both",
      (a) => a.getMessages(10, { before: 5, limit: 50 }),
      "GET /channels/10/messages?before=5&limit=50",
    ],
    [
      "pendingChannelKeys of one channel",
      (a) => a.pendingChannelKeys(10),
      "GET /channel-keys/pending?channel_id=10",
    ],
    [
      "search with channel and limit",
      (a) => a.search("x", { channelId: 1, limit: 5 }),
      "GET /search?q=x&channel_id=1&limit=5",
    ],
    [
      "renameServer with an empty icon",
      (a) => a.renameServer(2, "N", ""),
      "PATCH /servers/2",
      { name: "N", icon: "" },
    ],
    [
      "adminListInvites without a server",
      (a) => a.adminListInvites(null, 10, 0),
      "GET /admin/invites?limit=10&offset=0",
    ],
    [
      "adminListUsersPaged with a search",
      (a) => a.adminListUsersPaged(10, 0, " ann "),
      "GET /admin/users?q=ann&limit=10&offset=0",
    ],
    ["adminDeleteSpace erasing", (a) => a.adminDeleteSpace(2, true), "DELETE /admin/spaces/2?erase=true"],
    [
      "adminListMail without a search",
      (a) => a.adminListMail("inbox", 50, 0),
      "GET /admin/mail?folder=inbox&limit=50&offset=0",
    ],
    [
      "adminBanMember with a reason",
      (a) => a.adminBanMember(5, "spam"),
      "PATCH /admin/users/5",
      { banned: true, ban_reason: "spam" },
    ],
    [
      "reportAction without a note",
      (a) => a.reportAction(4, "dismiss"),
      "POST /admin/reports/4/action",
      { action: "dismiss" },
    ],
    ["createInvite with nothing set", (a) => a.createInvite({}), "POST /invites", {}],
    [
      "an id-like text cannot add a path",
      (a) => a.revokeInvite("../admin/users"),
      "DELETE /invites/..%2Fadmin%2Fusers",
    ],
  ];

  // Same flow as the table test: a new client, one awaited call, then a comparison of the last
  // request. An omitted `body` again means that the request must have none.
  it.each(cases)("%s", async (_label, call, request, body) => {
    const { api, calls } = run();
    await call(api);
    // Prelogin needs no filtering here, because none of these cases passes a password. A case that
    // does would need the filter from the table test if prelogin could be its last request.
    const last = calls.at(-1);
    // The exact string shows both what is sent and what is left out. For `adminListUsersPaged(10,
    // 0, " ann ")` the search is trimmed to `q=ann`, while the table row with only spaces expects
    // no `q` at all. An offset of 0 is still written out, so zero must not be treated as unset.
    expect(`${last?.method} ${last?.path.replace(/^\/api\/v1/, "")}`).toBe(request);
    // Separates empty from absent. `renameServer` with an empty icon must send `icon: ""`, whereas
    // the table row without that argument expects the name alone. `createInvite({})` must still
    // send an empty object rather than no body.
    expect(last?.body).toEqual(body);
  });

  // Dot segments need refusing because percent-encoding does not help: URL parsing resolves them,
  // even when written as `%2e%2e`, so `/guest/../account` would become `/account`. Text such as
  // `../admin/users` is different. Its slashes are encoded, which leaves one harmless-looking but
  // ordinary segment, as the case above shows. `%j` prints the segment in quotes in the title.
  it.each([[".."], ["."]])("a %j segment is refused before any request", async (code) => {
    const { api, calls } = run();
    // The error must arrive as a rejected promise. If the path were built outside the promise and
    // threw at once, the exception would escape before `rejects` could see it, and the test would
    // fail.
    await expect(api.getGuestAccount(code)).rejects.toMatchObject({
      name: "ApiClientError",
      code: "INVALID_PATH",
    });
    // A second endpoint, where the text is the last segment and the method is DELETE. With `..`
    // resolved, `/admin/spaces/kept/..` would point at `/admin/spaces/` instead of one kept space.
    await expect(api.adminEraseKeptSpace(code)).rejects.toMatchObject({ code: "INVALID_PATH" });
    // Checked after both calls, so it covers both: the refusal happens while the path is built,
    // before fetch is reached.
    expect(calls).toHaveLength(0);
  });

  // Both halves share one client on purpose, because the last assertion counts the requests of the
  // two calls together. The case without a password is the `adminCreateSpace` row of the table,
  // where an empty `owner_password` leaves no credential in the body.
  it("adminCreateSpace sends the owner's credential only when a password is given", async () => {
    const { api, calls } = run();
    await api.adminCreateSpace({ slug: "s", owner_password: "Strong123" });
    // Looks at the first recorded request, so this call must not ask prelogin beforehand. The
    // exact comparison also proves that `owner_password` itself is not in the body: it is replaced
    // by `owner_credential`, and fields that were not given stay out.
    expect(calls[0].body).toEqual({ slug: "s", owner_credential: anyCredential });
    // A password that breaks the client's rules is rejected on this side with `INVALID_INPUT`.
    // Once only a derived credential is sent, the server can no longer judge the password, so the
    // check has to come before the derivation.
    await expect(api.adminCreateSpace({ slug: "s", owner_password: "weak" })).rejects.toMatchObject({
      code: "INVALID_INPUT",
    });
    // Still one request, the one from the first call: the weak password was refused before
    // anything was sent.
    expect(calls).toHaveLength(1);
  });
});
