/*
 * Checks connectionView as a plain table: a row gives the socket status, the two network flags and
 * the expected word. A missing network wins over any status, and "reconnecting" needs both a lost
 * link and a status other than "connected".
 */
import { describe, expect, it } from "vitest";
import { connectionView } from "./networkStatus";
import type { ConnectionStatus } from "./uiStore";

describe("connectionView", () => {
  it.each<[string, ConnectionStatus, boolean, boolean, string]>([
    ["connected", "connected", true, false, "online"],
    ["starting up, or reconnecting on the client's own asking", "reconnecting", true, false, "online"],
    ["lost and trying again", "reconnecting", true, true, "reconnecting"],
    ["connected again", "connected", true, true, "online"],
    ["no network, whatever the socket believes", "connected", false, false, "offline"],
    ["no network while trying again", "reconnecting", false, true, "offline"],
  ])("%s", (_name, status, browserOnline, linkLost, view) => {
    expect(connectionView(status, { browserOnline, linkLost })).toBe(view);
  });
});
