/*
 * Checks how servers and invites are put into words and flags: the label for servers that share a
 * name, the date in the interface language, and whether an invite is expired or used up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../../core/i18n";
import { formatInviteDate, inviteServerLabel, inviteState } from "./serverLabels";

// The language is shared between tests, so it goes back to English after each one.
afterEach(() => setLanguage("en"));

describe("space-wide server labels", () => {
  const servers = [
    { id: 3, name: "Team" },
    { id: 12, name: "Team" },
    { id: 5, name: "Ops" },
  ];

  it("tells namesakes apart by id and leaves single names alone", () => {
    expect(inviteServerLabel(servers, 3, "Team")).toBe("Team · #3");
    expect(inviteServerLabel(servers, 12, "Team")).toBe("Team · #12");
    expect(inviteServerLabel(servers, 5, "Ops")).toBe("Ops");
  });

  it("writes times in the interface language and keeps a bad one as it came", () => {
    expect(formatInviteDate("2026-12-20T09:05:00Z", false)).toBe("20 Dec 2026");
    expect(formatInviteDate("not a time", true)).toBe("not a time");
    // The hour is matched loosely because it is shown in the time zone of the machine running the
    // test.
    expect(formatInviteDate("2026-12-20T09:05:00Z", true)).toMatch(/20 Dec 2026.*\d\d:05/);
  });

  it.each([
    [
      { expires_at: "2026-01-01T00:00:00Z", max_uses: null, use_count: 0 },
      { expired: true, usedUp: false },
    ],
    [
      { expires_at: null, max_uses: 5, use_count: 5 },
      { expired: false, usedUp: true },
    ],
    [
      { expires_at: "2027-01-01T00:00:00Z", max_uses: 5, use_count: 4 },
      { expired: false, usedUp: false },
    ],
  ])("%j is %j", (invite, state) => {
    // A fixed "now" keeps the 2026 expiry past and the 2027 one ahead, whatever the real date.
    expect(inviteState(invite, Date.parse("2026-06-01T00:00:00Z"))).toEqual(state);
  });
});
