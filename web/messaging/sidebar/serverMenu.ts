/** The server menu's rights and the items they allow, in the order the dropdown lists them. */
import type { CurrentUser } from "../../core/authStore";
import type { ServerEntry } from "../../core/serverStore";
import { canInvite, canManageServer, canModerate, isSpaceAdmin } from "../roles";

/**
 * Yes/no answers worked out beforehand, so building the list needs neither the user nor the
 * server.
 */
export interface ServerMenuRights {
  canInvite: boolean;
  canCreateChannel: boolean;
  canDeleteServer: boolean;
  canManageServer: boolean;
  canModerate: boolean;
  isGlobalAdmin: boolean;
}

export type ServerMenuItemName =
  | "invite"
  | "reports"
  | "settings"
  | "guestAccess"
  | "createChannel"
  | "adminConsole"
  | "adminPanel"
  | "visibility"
  | "delete";

/**
 * label holds a translation key such as "server.settings", not the text to show.
 */
export interface ServerMenuItem {
  name: ServerMenuItemName;
  label: string;
  icon: string;
  accent?: boolean;
  danger?: boolean;
  /** A separator stands before it. */
  separated?: boolean;
}

/** Deleting the server and changing its listing belong to its owner and to space administrators. */
export function serverMenuRights(user: CurrentUser | null, server: ServerEntry | null): ServerMenuRights {
  // One check feeds both canManageServer and canCreateChannel, so the two always agree in rights
  // built here.
  const manage = canManageServer(user);
  const admin = isSpaceAdmin(user);
  return {
    canInvite: canInvite(user),
    canCreateChannel: manage,
    canDeleteServer: user !== null && (admin || (server !== null && server.owner_id === user.id)),
    canManageServer: manage,
    canModerate: canModerate(user),
    isGlobalAdmin: admin,
  };
}

/**
 * The order of the pushes is the order of the dropdown, so moving a condition moves its item. With
 * every right false the result is an empty array.
 */
export function serverMenuItems(r: ServerMenuRights): ServerMenuItem[] {
  const items: ServerMenuItem[] = [];
  if (r.canInvite)
    items.push({ name: "invite", label: "server.invitePeople", icon: "user-plus", accent: true });
  // Somebody who both moderates and manages gets "settings" and no "reports" entry; a moderator
  // without the managing right gets "reports" alone of the two.
  if (r.canModerate && !r.canManageServer)
    items.push({ name: "reports", label: "srvset.reports", icon: "flag" });
  if (r.canManageServer) items.push({ name: "settings", label: "server.settings", icon: "settings" });
  if (r.canInvite) items.push({ name: "guestAccess", label: "server.guestAccess", icon: "external-link" });
  if (r.canCreateChannel) items.push({ name: "createChannel", label: "server.createChannel", icon: "plus" });
  if (r.isGlobalAdmin) {
    items.push({ name: "adminConsole", label: "server.adminConsole", icon: "shield", separated: true });
    items.push({ name: "adminPanel", label: "server.adminPanel", icon: "layout-dashboard" });
  }
  // One right opens both entries. An owner who is no administrator gets them without the two admin
  // items, and the separator then stands only before "delete".
  if (r.canDeleteServer) {
    items.push({ name: "visibility", label: "server.visibility", icon: "signal" });
    items.push({ name: "delete", label: "server.delete", icon: "trash-2", danger: true, separated: true });
  }
  return items;
}
