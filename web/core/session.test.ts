/*
 * Drives the session functions against a fake socket and a fake REST client, while the stores, the
 * gateway handlers and web storage are the real ones. A sign-in or restore sets the token,
 * installs handlers, connects and starts the loads; emitted gateway events then pass through those
 * handlers into the stores. The tests end the session by sign-out, a 401, `auth_error` or a ban,
 * and look at what is left. Session state lives in module variables, so the hooks must end each
 * session before the next test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cacheFileBlob, getCachedFileBlob } from "../crypto/files/fileBlobCache";
import { sealedFileCache } from "../crypto/files/sealedFiles";
import { getActiveIdentityKey, setActiveIdentityKey } from "../crypto/keyMaterial";
import { configureKeyRestore } from "../crypto/keyRestore";
import { friendStore } from "../messaging/friendStore";
import { voiceStore } from "../voice/voiceStore";
import type { DmChannelPayload } from "./api/dms";
import type { FriendLists } from "./api/friends";
import { createApiClient } from "./apiClient";
import { authStore, handleUnauthorized, resetAuthState } from "./authStore";
import { channelStore, setChannelAfterReady, takeChannelAfterReady } from "./channelStore";
import { dmListStore } from "./dmListStore";
import { SERVER_EVENTS } from "./handlers/dispatcher";
import { FakeSocket } from "./handlers/testing/fakeSocket";
import { drawerStore, openDrawer } from "./kit/drawerStore";
import { memberStore } from "./memberStore";
import { getChannelMessages, messageStore } from "./messageStore";
import { setSetting } from "./preferences";
import { getCurrentHost, setLastHost } from "./serverAddress";
import type { ServerEntry } from "./serverStore";
import { getActiveServerId, serverStore, setActiveServer } from "./serverStore";
import {
  configureSession,
  endSession,
  hasStoredToken,
  LOCATION_KEY,
  readSavedLocation,
  readStoredSession,
  restoreSession,
  SESSION_KEY,
  type SessionApi,
  saveLocation,
  sessionForThisOrigin,
  signInWithToken,
  signOut,
  switchServer,
} from "./session";
import { resetAllStores } from "./store";
import { deferred } from "./testing/deferred";
import { showToast } from "./toasts";
import {
  getLastChannel,
  rememberLastChannel,
  setSidebarMode,
  toggleCategoryCollapsed,
  uiStore,
} from "./uiStore";

/** One handler per event type the dispatcher knows. */
const EVENT_TYPES = Object.keys(SERVER_EVENTS).length;

/**
 * Neither id is the default 1, so a load that finds the default active moves it to 3, the first of
 * the list.
 */
const SERVERS: ServerEntry[] = [
  { id: 3, name: "Three", owner_id: 1, icon: null },
  { id: 4, name: "Four", owner_id: 1, icon: null },
];

const DM: DmChannelPayload = {
  channel_id: 50,
  recipient: { id: 2, username: "bob", avatar: null },
  last_message_id: 7,
  last_message: "hi",
  last_message_at: null,
  unread_count: 2,
};

const USER = {
  id: 1,
  username: "ann",
  avatar: null,
  role: "member",
  space_admin: false,
  totp_enabled: false,
};

const READY = {
  channels: [
    { id: 10, name: "general", type: "text", position: 0 },
    { id: 11, name: "random", type: "text", position: 1 },
  ],
  members: [{ id: 1, username: "ann", avatar: null, role: "member", status: "online", created_at: "" }],
  voice_states: [],
  dm_channels: [DM],
};

interface FakeApi extends SessionApi {
  /**
   * Holds the merged result of the setConfig calls, so a test sees the host and token that
   * requests would carry at that moment.
   */
  config: { host?: string; token?: string | null };
  calls: string[];
}

function fakeApi(over: Partial<SessionApi> = {}): FakeApi {
  const api: FakeApi = {
    config: {},
    calls: [],
    setConfig(config) {
      Object.assign(api.config, config);
    },
    getServers: () => Promise.resolve(SERVERS),
    getFriends: () => Promise.resolve<FriendLists>({ friends: [USER], incoming: [], outgoing: [] }),
    getDmChannels: () => Promise.resolve({ dm_channels: [DM] }),
    logout: () => {
      // The token is read when the call happens. If signOut cleared the config first, the entry
      // would lack the token.
      api.calls.push(`logout with ${api.config.token}`);
      return Promise.resolve();
    },
    ...over,
  };
  return api;
}

/** Lets the loads' promise chains settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let socket: FakeSocket;
let api: FakeApi;

beforeEach(() => {
  socket = new FakeSocket();
  api = fakeApi();
  // Replaces both parts. A test that later passes only `api` keeps this socket, since
  // configureSession merges.
  configureSession({ socket, api });
  // The REST client is fake here; the key restore after `auth_ok` meets a server without encryption.
  configureKeyRestore({ getHealth: async () => ({}) });
});

afterEach(async () => {
  // Also forgets the held token; otherwise a sign-in with another token in the next test would
  // first run the clean-up for a foreign session and add a disconnect.
  endSession();
  showToast(null);
  // Taking the waiting channel empties it. Like the toast and the sidebar mode, it is not cleared
  // by endSession.
  takeChannelAfterReady();
  setSidebarMode("channels");
  // Answers still on their way arrive now, while no token is held, and are dropped instead of
  // landing in the next test.
  await settle();
});

describe("stored session", () => {
  // Unreadable text gives null, but an object with missing fields is filled up with empty strings.
  // A session can thus be readable and still have no token, which is why hasStoredToken checks the
  // length.
  it.each([
    ["nothing", null, null, false],
    ["text that is not JSON", "{", null, false],
    ["an empty token", '{"host":"","token":"","username":""}', { host: "", token: "", username: "" }, false],
    ["a token without a host", '{"token":"t"}', { host: "", token: "t", username: "" }, true],
  ])("%s", (_label, raw, expected, hasToken) => {
    if (raw !== null) localStorage.setItem(SESSION_KEY, raw);
    expect(readStoredSession()).toEqual(expected);
    expect(hasStoredToken()).toBe(hasToken);
  });

  it("moves a session kept only in session storage to local storage", () => {
    sessionStorage.setItem(SESSION_KEY, '{"host":"h","token":"t","username":"u"}');
    expect(readStoredSession()).toEqual({ host: "h", token: "t", username: "u" });
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    expect(localStorage.getItem(SESSION_KEY)).not.toBeNull();
  });

  it("belongs to this origin only when its host resolves to the page's own server", () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ host: "", token: "t", username: "u" }));
    // An empty host stands for the page's own server, so it resolves to the page's origin; any
    // other origin gives null, even with a token present.
    expect(sessionForThisOrigin()).toEqual({ token: "t", username: "u" });
    localStorage.setItem(SESSION_KEY, JSON.stringify({ host: "other.example", token: "t", username: "u" }));
    expect(sessionForThisOrigin()).toBeNull();
  });
});

describe("sign-in and restore", () => {
  it("a restore starts the whole sign-in at once, long before the splash limit, with nothing awaited", () => {
    // With the clock held still, the checks below pass only if the sign-in does its work inside
    // the restoreSession call, without waiting for a timer.
    vi.useFakeTimers();
    try {
      localStorage.setItem(
        SESSION_KEY,
        JSON.stringify({ host: "chat.example", token: "tok", username: "ann" }),
      );
      expect(restoreSession()).toBe(true);
      expect(socket.connects).toEqual([{ host: "chat.example", token: "tok" }]);
      expect(socket.handlerCount()).toBe(EVENT_TYPES);
      expect(api.config).toEqual({ host: "chat.example", token: "tok" });
      expect(getCurrentHost()).toBe("chat.example");
      // The token is set at once, but only `auth_ok` makes the session authenticated.
      expect(authStore.getState()).toMatchObject({ token: "tok", isAuthenticated: false });
      socket.emit("auth_ok", { user: USER, server_name: "S", motd: "" });
      expect(authStore.getState()).toMatchObject({ token: "tok", isAuthenticated: true, user: { id: 1 } });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("without a stored token there is no restore", () => {
    expect(restoreSession()).toBe(false);
    // Broken JSON is read as no session, so restoreSession returns before it touches the socket.
    localStorage.setItem(SESSION_KEY, "{bad");
    expect(restoreSession()).toBe(false);
    expect(socket.connects).toEqual([]);
  });

  it("a reload in the conversation view reopens that conversation once the list has loaded", async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify({ token: "tok" }));
    // In "dms" mode channel 50 is kept as the pending conversation. It can open only after
    // reloadDmList, because openPendingDm first looks for it in the loaded list.
    sessionStorage.setItem(LOCATION_KEY, JSON.stringify({ serverId: 4, channelId: 50, mode: "dms" }));
    restoreSession();
    // Server and sidebar mode are applied before restoreSession returns; only the conversation has
    // to wait for the list.
    expect(getActiveServerId()).toBe(4);
    expect(uiStore.getState().sidebarMode).toBe("dms");
    await settle();
    expect(channelStore.getState().activeChannelId).toBe(50);
    // Opening the conversation also clears its unread count, from the 2 in the loaded list to 0.
    expect(dmListStore.getState().channels[0].unreadCount).toBe(0);
  });

  it("a reload in a server channel reopens it at the next ready; server 0 leaves the active server", () => {
    setActiveServer(3);
    localStorage.setItem(SESSION_KEY, JSON.stringify({ token: "tok" }));
    // restoreLocation applies a server id only above 0, so 3 stays active. Channel 11 is second in
    // READY, so simply opening the first channel would not pass.
    sessionStorage.setItem(LOCATION_KEY, JSON.stringify({ serverId: 0, channelId: 11, mode: "channels" }));
    restoreSession();
    expect(getActiveServerId()).toBe(3);
    socket.emit("ready", READY);
    expect(channelStore.getState().activeChannelId).toBe(11);
  });

  it("signing in twice in one page leaves one set of handlers", () => {
    signInWithToken("", "tok", "ann");
    signInWithToken("", "tok", "ann");
    // The second sign-in removes the first set of handlers before installing its own; without that
    // each event would be handled twice. The connection is still started both times.
    expect(socket.handlerCount()).toBe(EVENT_TYPES);
    expect(socket.connects).toHaveLength(2);
  });

  it("loads servers, friends and conversations; an active server the list lacks becomes its first", async () => {
    // 9 is in neither entry of SERVERS, so reloadServers falls back to the first one, 3.
    setActiveServer(9);
    signInWithToken("", "tok", "ann");
    await settle();
    expect(serverStore.getState().servers).toEqual(SERVERS);
    expect(getActiveServerId()).toBe(3);
    expect(friendStore.getState().friends.map((u) => u.id)).toEqual([1]);
    expect(dmListStore.getState().channels.map((c) => c.channelId)).toEqual([50]);
  });

  it("an empty server list ends in the conversation view with the stored active server 0", async () => {
    configureSession({ api: fakeApi({ getServers: () => Promise.resolve([]) }) });
    signInWithToken("", "tok", "ann");
    await settle();
    expect(uiStore.getState().sidebarMode).toBe("dms");
    // Checked in storage because getActiveServerId never returns 0: it rejects the 0 in the store,
    // then the stored "0", and ends at the default 1.
    expect(localStorage.getItem("ilvaren:activeServer")).toBe("0");
  });

  it("a failed load is logged and changes nothing", async () => {
    configureSession({ api: fakeApi({ getServers: () => Promise.reject(new Error("down")) }) });
    const before = serverStore.getState();
    signInWithToken("", "tok", "ann");
    await settle();
    // The same state object, so the failed load did not replace the list even with an equal one.
    expect(serverStore.getState()).toBe(before);
  });

  it("saves the place on every change while a token is held, and never without one", async () => {
    signInWithToken("", "tok", "ann");
    // The save comes from the store subscription made at sign-in, not from a direct call to
    // saveLocation.
    setSidebarMode("dms");
    await settle();
    expect(readSavedLocation()).toMatchObject({ mode: "dms" });
    endSession();
    // The subscriptions stay for the life of the page, so the token check in saveLocation is what
    // keeps the removed place from being written again. That is also why endSession resets the
    // auth state before the stores.
    saveLocation();
    expect(sessionStorage.getItem(LOCATION_KEY)).toBeNull();
  });

  it("switching to another server tells the gateway; the active one sends nothing", () => {
    signInWithToken("", "tok", "ann");
    // Makes 3 the active server, so the next call returns early: no message goes out and the open
    // channel is left alone.
    setActiveServer(3);
    switchServer(3);
    expect(socket.sentOfType("switch_server")).toEqual([]);
    switchServer(4);
    expect(socket.sentOfType("switch_server")).toEqual([
      { type: "switch_server", payload: { server_id: 4 } },
    ]);
    expect(getActiveServerId()).toBe(4);
    // Channels belong to a server, so the switch closes the open one before the new server's data
    // arrives.
    expect(channelStore.getState().activeChannelId).toBeNull();
  });
});

/** A signed-in session with something in every store a teardown must empty. */
async function fullSession(token = "tok"): Promise<void> {
  // Goes through a restore rather than a direct sign-in, so the stored session exists as it would
  // after a reload.
  localStorage.setItem(SESSION_KEY, JSON.stringify({ host: "chat.example", token, username: "ann" }));
  restoreSession();
  socket.emit("auth_ok", { user: USER, server_name: "S", motd: "" });
  socket.emit("ready", READY);
  socket.emit("chat_message", {
    id: 100,
    channel_id: 10,
    user: { id: 2, username: "bob", avatar: null },
    content: "secret plans",
    reply_to: null,
    attachments: [],
    timestamp: "",
  });
  // Voice channel, identity key and opened file are put in by hand, so the teardown checks for
  // them do not pass on empty state.
  voiceStore.setState((s) => ({ ...s, currentChannelId: 10 }));
  setActiveIdentityKey({ publicKey: new Uint8Array(32), secretKey: new Uint8Array(32).fill(7) });
  sealedFileCache.set(7, { url: "blob:opened", blob: new Blob(["file"]) });
  await settle();
  // Ensures a saved place exists, so its removal can be observed.
  saveLocation();
}

/**
 * Leaves out sessionInvalid, because it differs by cause: true after `auth_error`, false after a
 * sign-out.
 */
function expectTornDown(): void {
  expect(socket.handlerCount()).toBe(0);
  expect(localStorage.getItem(SESSION_KEY)).toBeNull();
  expect(sessionStorage.getItem(LOCATION_KEY)).toBeNull();
  // The REST config is emptied to "" while the auth store goes back to null.
  expect(api.config).toEqual({ host: "", token: "" });
  expect(authStore.getState()).toMatchObject({ token: null, user: null, isAuthenticated: false });
  expect(messageStore.getState().messagesByChannel.size).toBe(0);
  expect(channelStore.getState().channels.size).toBe(0);
  expect(memberStore.getState().members.size).toBe(0);
  expect(dmListStore.getState().channels).toEqual([]);
  expect(friendStore.getState().friends).toEqual([]);
  expect(voiceStore.getState().currentChannelId).toBeNull();
  expect(getActiveIdentityKey()).toBeNull();
  expect(sealedFileCache.size).toBe(0);
}

describe("lost session", () => {
  it("an HTTP 401 tears the session down, marks it invalid and says so", async () => {
    const unauthorized = () =>
      Promise.resolve(new Response('{"error":"UNAUTHORIZED","message":"no"}', { status: 401 }));
    // A real client, so the path from the HTTP status through handleUnauthorized to the session's
    // registered handler is covered. Further 401s find no stored token and no authenticated user,
    // so handleSessionLost returns early.
    const real = createApiClient({ host: "" }, () => handleUnauthorized(), { fetch: unauthorized });
    let configured: unknown = null;
    const setConfig = real.setConfig;
    // Records the last config and still passes it on. The session looks setConfig up on the object
    // at each call, so replacing the property is enough.
    real.setConfig = (c) => {
      configured = c;
      setConfig(c);
    };
    configureSession({ api: real });
    // No `auth_ok` comes in this test; the stored token alone is what lets handleSessionLost act.
    localStorage.setItem(SESSION_KEY, JSON.stringify({ host: "", token: "tok", username: "ann" }));
    restoreSession();
    await settle();
    expect(socket.disconnects).toBeGreaterThan(0);
    expect(socket.handlerCount()).toBe(0);
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(configured).toEqual({ host: "", token: "" });
    expect(authStore.getState()).toMatchObject({ token: null, sessionInvalid: true });
    expect(uiStore.getState().transientError).toMatch(/signed out/);
  });

  it("the gateway's auth_error runs the same teardown", async () => {
    await fullSession();
    socket.emit("auth_error", { message: "expired" });
    expectTornDown();
    // Still true after the teardown because handleSessionLost marks the session invalid after
    // endSession has reset the auth state.
    expect(authStore.getState().sessionInvalid).toBe(true);
    expect(uiStore.getState().transientError).toMatch(/signed out/);
  });

  it("a 401 after the teardown does nothing", () => {
    // Nothing is stored and nobody is authenticated, so the handler returns before the teardown
    // and the toast.
    handleUnauthorized();
    expect(authStore.getState().sessionInvalid).toBe(false);
    expect(uiStore.getState().transientError).toBeNull();
  });
});

describe("ban", () => {
  it("resets only the auth and voice state and shows the server's message", async () => {
    await fullSession();
    socket.emit("error", { code: "BANNED", message: "Banned for spam" });
    expect(uiStore.getState()).toMatchObject({ transientError: "Banned for spam", transientKind: "error" });
    expect(authStore.getState()).toMatchObject({
      token: null,
      isAuthenticated: false,
      sessionInvalid: false,
    });
    expect(voiceStore.getState().currentChannelId).toBeNull();
    // The root's sign-out watcher closes the gateway and drops the stored session.
    expect(localStorage.getItem(SESSION_KEY)).not.toBeNull();
    // The messages stay loaded after a ban. The next sign-in must clear them, which it knows from
    // the token the session still holds.
    expect(getChannelMessages(10)).toHaveLength(1);
  });

  it("the next account signed in on the page starts from clean stores and forgotten keys", async () => {
    // Keeps the first session's server request open until the second account is signed in.
    const late = deferred<ServerEntry[]>();
    configureSession({ api: fakeApi({ getServers: () => late.promise }) });
    await fullSession("banned-token");
    socket.emit("error", { code: "BANNED", message: "" });
    // What the root's watcher does after the ban.
    socket.disconnect();
    localStorage.removeItem(SESSION_KEY);
    // Counted after the watcher's own disconnect, so the one more expected below comes from the
    // clean-up inside signInWithToken.
    const disconnectsBefore = socket.disconnects;

    const seenAtFirstLoad: unknown[] = [];
    configureSession({
      api: fakeApi({
        getServers: () => {
          // Samples the state at the moment the new account's first request starts. Clearing the
          // stores only after the loads had begun would show up here.
          seenAtFirstLoad.push(
            getChannelMessages(10).length,
            dmListStore.getState().channels.length,
            channelStore.getState().channels.size,
            getActiveIdentityKey(),
          );
          return Promise.resolve([]);
        },
        // Empty, so a conversation seen later could not have come from the new account's own load.
        getDmChannels: () => Promise.resolve({ dm_channels: [] }),
      }),
    });
    signInWithToken("chat.example", "new-token", "eve");
    // Nothing has been awaited since the sign-in: reloadServers runs up to its request at once.
    // The friends check below relies on this too, as the new account's own list has not arrived
    // yet.
    expect(seenAtFirstLoad).toEqual([0, 0, 0, null]);
    expect(friendStore.getState().friends).toEqual([]);
    expect(sealedFileCache.size).toBe(0);
    expect(socket.disconnects).toBe(disconnectsBefore + 1);
    expect(socket.handlerCount()).toBe(EVENT_TYPES);

    // The banned session's server list, answered late, is not shown to the new account.
    late.resolve([{ id: 66, name: "Theirs", owner_id: 9, icon: null }]);
    await settle();
    // The late answer was asked for under "banned-token", which no longer equals the current
    // token, so reloadServers drops it.
    expect(serverStore.getState().servers.some((s) => s.id === 66)).toBe(false);
  });

  it("signing in again with the same token keeps what is loaded", async () => {
    await fullSession("tok");
    // The held token equals the new one, so the clean-up for another account is skipped.
    signInWithToken("chat.example", "tok", "ann");
    expect(getChannelMessages(10)).toHaveLength(1);
  });
});

describe("sign-out", () => {
  it("asks the server with the token, sends no voice_leave, and keeps exactly the survivors", async () => {
    // These entries belong to the device or the browser tab, not to the session, and are written
    // before it starts so that sign-in and sign-out both run over them.
    setLastHost("chat.example");
    setSetting("notificationSounds", false);
    localStorage.setItem("zy_e2ee_sk_chat.example_1", "secret");
    localStorage.setItem("ilvaren:login-v2:https://chat.example/api/v1", "1");
    sessionStorage.setItem("ilvaren:voiceDevice", "0123456789abcdef");
    sessionStorage.setItem("ilvaren:sso-pending", "123");
    await fullSession();
    setActiveServer(4);
    toggleCategoryCollapsed("general");
    openDrawer("members");
    rememberLastChannel(10);
    setChannelAfterReady(11);
    // Snapshots compared by identity below: the sign-out may not set these two stores at all, not
    // even to equal values.
    const ui = uiStore.getState();
    const drawer = drawerStore.getState();

    signOut();

    // Shows the order in signOut: the request is started while the config still holds the token,
    // and only then is it emptied.
    expect(api.calls).toEqual(["logout with tok"]);
    // The voice store held channel 10, yet its reset sends nothing; the connection is simply
    // closed.
    expect(socket.sentOfType("voice_leave")).toEqual([]);
    expectTornDown();
    expect(authStore.getState().sessionInvalid).toBe(false);
    expect(localStorage.getItem("ilvaren:lastHost")).toBe("chat.example");
    expect(localStorage.getItem("ilvaren:activeServer")).toBe("4");
    expect(localStorage.getItem("ilvaren:settings:notificationSounds")).toBe("false");
    expect(localStorage.getItem("zy_e2ee_sk_chat.example_1")).toBe("secret");
    expect(localStorage.getItem("ilvaren:login-v2:https://chat.example/api/v1")).toBe("1");
    expect(sessionStorage.getItem("ilvaren:voiceDevice")).toBe("0123456789abcdef");
    expect(sessionStorage.getItem("ilvaren:sso-pending")).toBe("123");
    expect(uiStore.getState()).toBe(ui);
    expect(drawerStore.getState()).toBe(drawer);
    expect(getLastChannel()).toBe(10);
    // The waiting channel lives outside the reset stores, so it is still there for the next
    // `ready`.
    expect(takeChannelAfterReady()).toBe(11);
    // Compares the whole key set, so a leftover that no check above names also fails the test.
    // Both sides are sorted because storage promises no key order.
    const storageKeys = [...Object.keys({ ...localStorage }), ...Object.keys({ ...sessionStorage })].sort();
    expect(storageKeys).toEqual(
      [
        "ilvaren:activeServer",
        "ilvaren:lastHost",
        "ilvaren:login-v2:https://chat.example/api/v1",
        "ilvaren:settings:notificationSounds",
        "ilvaren:sso-pending",
        "ilvaren:voiceDevice",
        "zy_e2ee_sk_chat.example_1",
      ].sort(),
    );
  });

  it("forgets the files this session uploaded or opened", async () => {
    await fullSession();
    // A second cache beside sealedFileCache, under the same file id; the teardown has to empty
    // both.
    cacheFileBlob(7, new Blob(["private"]));
    signOut();
    expect(getCachedFileBlob(7)).toBeUndefined();
  });

  it("a failing logout request still signs out locally", () => {
    configureSession({
      api: fakeApi({
        logout: () => {
          // Throws at once instead of returning a rejected promise, so the `.catch` in signOut
          // never sees it and its surrounding try block is needed.
          throw new Error("offline");
        },
      }),
    });
    signInWithToken("", "tok", "ann");
    expect(() => signOut()).not.toThrow();
    expect(authStore.getState().token).toBeNull();
  });
});

// The auth state has its own reset, so it is called beside the one for the stores, as endSession
// does.
afterEach(() => {
  resetAllStores();
  resetAuthState();
});
