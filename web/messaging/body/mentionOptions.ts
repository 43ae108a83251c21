/** Mention options from the member list and the signed-in user, stable while the names stay the same. */
import type { MemberState } from "../../core/memberStore";
import type { MentionOptions } from "./textPieces";

function namesOf(members: MemberState["members"]): string[] {
  const names: string[] = [];
  for (const member of members.values()) names.push(member.username.toLowerCase());
  return names.sort();
}

let cachedKey: string | null = null;
let cached: MentionOptions = {};
let lastMembers: MemberState["members"] | null = null;
let lastSelf: string | null = null;

/** The same object for the same names and self name, so memoised rows do not render again. */
export function mentionOptionsFor(
  members: MemberState["members"],
  selfUsername: string | null,
): MentionOptions {
  const self = selfUsername ? selfUsername.toLowerCase() : null;
  if (members === lastMembers && self === lastSelf) return cached;
  lastMembers = members;
  lastSelf = self;
  const names = namesOf(members);
  const key = JSON.stringify([self, names]);
  if (key === cachedKey) return cached;
  const lookup = new Set(names);
  cachedKey = key;
  cached = { isMention: (name) => lookup.has(name.toLowerCase()), selfName: self };
  return cached;
}
