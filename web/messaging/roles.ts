/** Role rules: the one place that decides from the user's record which controls a screen offers. */
import { translateText } from "../core/i18n";

export type ServerRole = "owner" | "admin" | "moderator" | "member";

/** Highest first; a role's rank is its index. */
export const ROLE_ORDER: readonly ServerRole[] = ["owner", "admin", "moderator", "member"];

/** The owner is never offered: ownership cannot be given or taken from the client. */
export const ASSIGNABLE_ROLES: readonly ServerRole[] = ["admin", "moderator", "member"];

/** Data from the server may carry any kind of value in these fields; the rules never trust the type. */
type MaybeUser = { readonly role?: unknown; readonly space_admin?: unknown } | null | undefined;

/** Letter case does not matter; anything unknown, empty or missing is a plain member. */
export function normalizeRole(role: unknown): ServerRole {
  const lower = typeof role === "string" ? role.toLowerCase() : "";
  return lower === "owner" || lower === "admin" || lower === "moderator" ? lower : "member";
}

export function roleRank(role: unknown): number {
  return ROLE_ORDER.indexOf(normalizeRole(role));
}

export function roleLabel(role: unknown): string {
  return translateText(`sidebar.role_${normalizeRole(role)}`);
}

/** Only the boolean true counts; a truthy number or text does not. */
export function isSpaceAdmin(user: MaybeUser): boolean {
  return user?.space_admin === true;
}

export function canManageServer(user: MaybeUser): boolean {
  if (!user) return false;
  if (isSpaceAdmin(user)) return true;
  const role = normalizeRole(user.role);
  return role === "owner" || role === "admin";
}

export function canModerate(user: MaybeUser): boolean {
  return canManageServer(user) || (user != null && normalizeRole(user.role) === "moderator");
}

export function canInvite(user: MaybeUser): boolean {
  return canModerate(user);
}

/** Nobody removes the owner, a space administrator included; moderators remove plain members only. */
export function canKick(actor: MaybeUser, targetRole: unknown): boolean {
  const target = normalizeRole(targetRole);
  if (target === "owner") return false;
  if (!actor) return false;
  if (canManageServer(actor)) return true;
  return normalizeRole(actor.role) === "moderator" && target === "member";
}

/** Highest role first, then by name in the locale's collation. */
export function compareMembersByRole(
  a: { role?: unknown; username: string },
  b: { role?: unknown; username: string },
): number {
  return roleRank(a.role) - roleRank(b.role) || a.username.localeCompare(b.username);
}
