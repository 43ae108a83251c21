/** The member list's two groups: those present by role then name, and the rest by name alone. */
import type { Member } from "../../core/memberStore";
import { compareMembersByRole } from "../roles";

export const MEMBER_STATUS_COLORS: Readonly<Record<string, string>> = {
  online: "#2ecc71",
  idle: "#f1c40f",
  dnd: "#e74c3c",
  offline: "#747f8d",
};

export function memberStatusColor(status: unknown): string {
  return typeof status === "string" && Object.hasOwn(MEMBER_STATUS_COLORS, status)
    ? MEMBER_STATUS_COLORS[status]
    : MEMBER_STATUS_COLORS.offline;
}

/** Any presence but "offline" counts as present, an unknown one included. */
export function groupMembers(members: Iterable<Member>): { present: Member[]; offline: Member[] } {
  const present: Member[] = [];
  const offline: Member[] = [];
  for (const m of members) (m.status === "offline" ? offline : present).push(m);
  present.sort(compareMembersByRole);
  offline.sort((a, b) => a.username.localeCompare(b.username));
  return { present, offline };
}
