/*
 * Checks how an address and a kind of space become a section and a sidebar, by calling the
 * functions of sections.ts with plain values and rendering nothing. The expected lists are written
 * out by hand, so adding or moving a section in the table can mean changing them here too.
 */
import { describe, expect, it } from "vitest";
import {
  ADMIN_MODAL_TABS,
  ADMIN_NAV_GROUPS,
  ADMIN_SECTION_IDS,
  adminSectionFromPath,
  sectionForSpace,
  visibleNavGroups,
} from "./sections";

describe("the section an address names", () => {
  // Ids match by exact case, so "Users" is unknown. "constructor" guards the lookup against names
  // inherited from Object.prototype, which an "in" test would accept.
  it.each([
    ["/admin", "dashboard"],
    ["/admin/", "dashboard"],
    ["/admin/users/42", "users"],
    ["/admin/Users", "dashboard"],
    ["/admin/nothing", "dashboard"],
    ["/admin/constructor", "dashboard"],
    ["/admin/reports", "reports"],
  ])("%s opens %s", (path, section) => {
    expect(adminSectionFromPath(path)).toBe(section);
  });

  it("sends a space that is not the root space from the root-only sections to users", () => {
    expect(sectionForSpace("mail", false)).toBe("users");
    expect(sectionForSpace("dashboard", false)).toBe("users");
    expect(sectionForSpace("audit", false)).toBe("audit");
    expect(sectionForSpace("mail", true)).toBe("mail");
  });
});

describe("the sidebar", () => {
  it("shows only System and Management, without root-only items, on another space", () => {
    const groups = visibleNavGroups(false).map((g) => [g.title, g.items.map((i) => i.id)]);
    // Overview and Settings hold only root-only sections, so both groups vanish whole.
    expect(groups).toEqual([
      ["admin.grpSystem", ["audit"]],
      ["admin.grpManage", ["users", "servers", "roles", "invites", "reports", "blocks"]],
    ]);
  });

  it("leaves out sections that have no pane, and a group left empty", () => {
    // Settings holds just "server", so refusing that id empties the group; Management is then at
    // index 2.
    const groups = visibleNavGroups(true, (id) => id !== "server" && id !== "mail");
    expect(groups.map((g) => g.title)).toEqual(["admin.grpOverview", "admin.grpSystem", "admin.grpManage"]);
    expect(groups[2].items.map((i) => i.id)).not.toContain("mail");
  });
});

describe("the one table of sections", () => {
  it("names each section once, every one in a sidebar group, and the panel over the chat in its own order", () => {
    expect(new Set(ADMIN_SECTION_IDS).size).toBe(ADMIN_SECTION_IDS.length);
    // Compares order too: a section listed in the table away from the rest of its group fails
    // here.
    expect(ADMIN_NAV_GROUPS.flatMap((g) => g.items.map((i) => i.id))).toEqual(ADMIN_SECTION_IDS);
    expect(ADMIN_MODAL_TABS).toEqual([
      "dashboard",
      "users",
      "roles",
      "invites",
      "mail",
      "server",
      "audit",
      "logs",
    ]);
  });
});
