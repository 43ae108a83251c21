import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const config = JSON.parse(readFileSync(new URL("./electron-builder.json", import.meta.url), "utf8")) as {
  asar?: boolean;
  electronFuses?: Record<string, boolean>;
};

describe("the packaged app", () => {
  // A packaged app that runs as plain Node, takes inspector flags or NODE_OPTIONS, or loads an
  // altered archive hands its session and its bridge to whatever started it.
  it.each([
    ["runAsNode", false],
    ["enableNodeOptionsEnvironmentVariable", false],
    ["enableNodeCliInspectArguments", false],
    ["enableEmbeddedAsarIntegrityValidation", true],
    ["onlyLoadAppFromAsar", true],
    ["grantFileProtocolExtraPrivileges", false],
  ])("sets the %s fuse to %s", (fuse, value) => {
    expect(config.asar).toBe(true);
    expect(config.electronFuses?.[fuse]).toBe(value);
  });
});
