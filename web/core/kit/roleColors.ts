/** Role colours as theme variables with fallbacks, so a theme can override each one. */
export const ROLE_COLORS = {
  owner: "var(--role-owner, #e74c3c)",
  admin: "var(--role-admin, #f39c12)",
  moderator: "var(--role-mod, #2ecc71)",
  member: "var(--role-member, #949ba4)",
} as const;

export type RoleColorName = keyof typeof ROLE_COLORS;

/** The colour of a role, any letter case; none or an unknown role gets the member colour. */
export function roleColor(role?: string | null): string {
  const key = typeof role === "string" ? role.trim().toLowerCase() : "";
  return Object.hasOwn(ROLE_COLORS, key) ? ROLE_COLORS[key as RoleColorName] : ROLE_COLORS.member;
}
