import { describe, expect, it } from "vitest";
import { connectionView } from "./networkStatus";
import type { ConnectionStatus } from "./uiStore";

describe("connectionView", () => {
  it.each<[string, ConnectionStatus, boolean, boolean, string]>([
    ["connected", "connected", true, true, "online"],
    ["still starting up", "reconnecting", true, false, "online"],
    ["dropped and trying again", "reconnecting", true, true, "reconnecting"],
    ["given up on", "disconnected", true, true, "offline"],
    ["no network, whatever the socket believes", "connected", false, true, "offline"],
    ["no network at start-up", "reconnecting", false, false, "offline"],
  ])("%s", (_name, status, browserOnline, everConnected, view) => {
    expect(connectionView(status, { browserOnline, everConnected })).toBe(view);
  });
});
