/*
 * Checks the two gateway payloads by calling their builders directly on a seeded state, without a
 * socket or an HTTP request.
 */
import { describe, expect, it } from "vitest";
import { DEMO_CHANNELS as C, DEMO_SERVERS as S, DEMO_USERS as U } from "./seed.js";
import { authOkPayload, readyPayload } from "./snapshot.js";
import { makeServer } from "./testing/testkit.js";

describe("gateway snapshots", () => {
  it("builds the ready snapshot of a member's server", async () => {
    const h = await makeServer();
    // Set in the state by hand: the payload must turn this Set into a plain array.
    h.state.mutes.set(U.alice.id, new Set([C.random]));
    const ready = readyPayload(h.state, U.alice.id, S.hq);
    expect(ready).toMatchObject({
      server_role: "owner",
      space_admin: true,
      muted_channels: [C.random],
      voice_states: [],
    });
    expect(ready?.channels.map((c) => c.id)).toContain(C.lounge);
    expect(ready?.members).toHaveLength(6);
    expect(ready?.dm_channels.map((d) => d.channel_id).sort()).toEqual([C.dmAliceBoris, C.dmAliceDmitri]);
    // toEqual compares the whole object, so a field newly exposed by currentUser fails here,
    // unlike with toMatchObject above.
    expect(authOkPayload(h.state, U.clara.id, S.hq)?.user).toEqual({
      id: U.clara.id,
      username: "Clara",
      avatar: null,
      role: "moderator",
      space_admin: false,
      totp_enabled: false,
    });
  });

  it("gives a non-member no snapshot", async () => {
    const h = await makeServer();
    expect(readyPayload(h.state, U.fyodor.id, S.hq)).toBeNull();
  });
});
