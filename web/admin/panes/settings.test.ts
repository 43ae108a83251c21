/*
 * Covers how a switch reads saved text, how unknown keys are labelled and sorted, and how the set
 * of changes is found. All of it works on plain maps of strings.
 */
import { describe, expect, it } from "vitest";
import { changedSettings, otherSettingKeys, parseSettingFlag, settingKeyLabel } from "./settings";

describe("server settings", () => {
  it.each([
    ["TRUE ", false, true],
    ["0", true, false],
    ["false", true, false],
    ["yes", true, true],
    ["yes", false, false],
    [undefined, true, true],
  ] as const)("the switch text %s with default %s reads %s", (text, def, on) => {
    expect(parseSettingFlag(text, def)).toBe(on);
  });

  it("labels and orders the keys it has no control for", () => {
    expect(settingKeyLabel("smtp__host name")).toBe("Smtp Host Name");
    // `server_name` and `registration_open` are left out because the pane draws them itself.
    expect(
      otherSettingKeys({ server_name: "x", smtp_host: "", max_upload_mb: "1", registration_open: "1" }, "en"),
    ).toEqual(["max_upload_mb", "smtp_host"]);
  });

  it("sends only what differs, a missing value counting as empty", () => {
    expect(changedSettings({ a: "0", c: "" }, { a: "0", b: "0", c: "" })).toEqual({ b: "0" });
    // Values compare as text, so "false" and "0" differ although both read as off.
    expect(changedSettings({ a: "false" }, { a: "0" })).toEqual({ a: "0" });
  });
});
