/*
 * Checks joining, naming and GIF upload for the guest page without a media server: the platform is
 * faked and fetch is stubbed. joinGuestRoom returns nothing, so the join tests read its outcome
 * from the phase and error in guestPageStore. That store belongs to the module and is shared by
 * the tests, which is why those fields are reset before each one. Several tests also assert what
 * must not happen, such as a request, a worker or a room being made too early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translateText } from "../../core/i18n";
import {
  type GuestRoomPlatform,
  guestPageStore,
  joinGuestRoom,
  remoteName,
  uploadGuestGif,
} from "./guestRoom";

/**
 * The default room factory counts the call and then throws, so a join that gets that far stops
 * there. Overrides are spread last: a test that passes its own createRoom also gives up the
 * counting.
 */
function platform(overrides: Partial<GuestRoomPlatform> = {}): GuestRoomPlatform & { rooms: number } {
  const p = {
    rooms: 0,
    createRoom: () => {
      p.rooms++;
      throw new Error("no room in this test");
    },
    createKeyProvider: () => ({ setKey: async () => {} }),
    createE2EEWorker: () => ({ terminate() {} }) as unknown as Worker,
    webAudioMixUnsafe: () => false,
    ...overrides,
  };
  return p as GuestRoomPlatform & { rooms: number };
}

/**
 * Builds a new Response per call, because a response body can be read only once. The stub stays in
 * place until afterEach removes it.
 */
function answerJoin(body: unknown, status = 200) {
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

beforeEach(() => guestPageStore.setState((s) => ({ ...s, phase: "form", error: "", token: null })));
afterEach(() => vi.unstubAllGlobals());

describe("joining as a guest", () => {
  // " G " is three characters long but trims to one, so this row shows that the length is measured
  // after trimming.
  it.each([" G ", "", "   "])("refuses the name %j without asking the server", async (name) => {
    const fetchMock = answerJoin({ token: "t", e2ee_key: "" });
    await joinGuestRoom("abc", name, "", platform());
    expect(fetchMock).not.toHaveBeenCalled();
    expect(guestPageStore.getState()).toMatchObject({
      phase: "form",
      error: translateText("guest.nameTooShort"),
    });
  });

  it("shows the server's refusal and the form again", async () => {
    answerJoin({ error: "INVALID_INPUT", message: "this guest link is invalid or has been revoked" }, 404);
    await joinGuestRoom("abc", "Gina", "", platform());
    expect(guestPageStore.getState()).toMatchObject({
      phase: "form",
      error: "this guest link is invalid or has been revoked",
    });
  });

  it("stays out of an encrypted room when frame encryption cannot be set up, never joining it in the clear", async () => {
    // A non-empty key in the join answer is what makes the client treat the room as encrypted.
    answerJoin({ token: "t", e2ee_key: "c2hhcmVk" });
    const p = platform({
      createE2EEWorker: () => {
        throw new Error("no workers here");
      },
    });
    await joinGuestRoom("abc", "Gina", "", p);
    // Zero proves that the join gave up before the room factory, not after connecting.
    expect(p.rooms).toBe(0);
    expect(guestPageStore.getState()).toMatchObject({
      phase: "form",
      error: translateText("voice.e2eeUnsupported"),
    });
  });

  // In the first row setKey rejects and setE2EEEnabled is not reached; in the second the key is
  // taken and turning encryption on fails. Both must end in the same message.
  it.each([
    ["the key is refused", { setKey: true, enable: false }],
    ["encryption cannot be turned on", { setKey: false, enable: true }],
  ])("leaves an encrypted room with the member's message when %s after connecting", async (_n, fails) => {
    answerJoin({ token: "t", e2ee_key: "c2hhcmVk" });
    const disconnect = vi.fn(async () => {});
    // This fake has no participants. A join that went on past the encryption step would throw
    // while building the tiles and show the general failure text instead of the expected one.
    const room = {
      on() {
        return room;
      },
      connect: async () => {},
      setE2EEEnabled: async () => {
        if (fails.enable) throw new Error("enable refused");
      },
      disconnect,
    };
    const p = platform({
      createRoom: () => room as never,
      createKeyProvider: () => ({
        setKey: async () => {
          if (fails.setKey) throw new Error("key refused");
        },
      }),
    });
    await joinGuestRoom("abc", "Gina", "", p);
    expect(disconnect).toHaveBeenCalled();
    expect(guestPageStore.getState()).toMatchObject({
      phase: "form",
      error: translateText("voice.e2eeUnsupported"),
    });
  });

  it("makes no worker for a room without a key", async () => {
    answerJoin({ token: "t", e2ee_key: "" });
    const createE2EEWorker = vi.fn(() => ({ terminate() {} }) as unknown as Worker);
    const p = platform({ createE2EEWorker });
    await joinGuestRoom("abc", "Gina", "", p);
    expect(createE2EEWorker).not.toHaveBeenCalled();
    expect(p.rooms).toBe(1);
    // The room factory failing here is a failed join like any other.
    expect(guestPageStore.getState()).toMatchObject({
      phase: "form",
      error: translateText("guest.joinFailed"),
    });
  });
});

describe("names in the guest room", () => {
  // An empty name is treated differently by kind: a "guest-" identity gets a placeholder with the
  // tag, another identity is shown itself. The first row guards against the tag appearing twice.
  it.each([
    [{ identity: "guest-ab12", name: "Gina (guest)" }, "Gina (guest)"],
    [{ identity: "guest-ab12", name: "" }, "? (guest)"],
    [{ identity: "user-5", name: "alice" }, "alice"],
    [{ identity: "user-5", name: "" }, "user-5"],
  ])("shows %o as %j", (p, shown) => {
    expect(remoteName(p)).toBe(shown);
  });
});

describe("a guest's GIF", () => {
  // The second file holds 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one byte over the limit, with the
  // right type, so that size alone decides.
  it.each([
    ["a picture of another kind", new File(["x"], "a.png", { type: "image/png" }), "type"],
    [
      "a GIF over the limit",
      new File([new Uint8Array(5 * 1024 * 1024 + 1)], "a.gif", { type: "image/gif" }),
      "size",
    ],
  ])("refuses %s before any upload", async (_, file, answer) => {
    const fetchMock = answerJoin({});
    expect(await uploadGuestGif(file, "abc", "t")).toBe(answer);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // None of the joins above leaves a room behind, so a file that passes the type and size check is
  // still refused for want of a room.
  it("is not sent without a room", async () => {
    const fetchMock = answerJoin({});
    const gif = new File(["GIF89a"], "a.gif", { type: "image/gif" });
    expect(await uploadGuestGif(gif, "abc", "t")).toBe(translateText("guest.gifFailed"));
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
