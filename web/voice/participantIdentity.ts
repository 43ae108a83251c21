/** Media-room identities as the server makes them: "user-<id>[.anything]" or "guest-<hex>". */

export type ParticipantIdentity = string;

const MEMBER = /^user-(\d+)(?:\.|$)/;
const GUEST = /^guest-([0-9a-fA-F]+)$/;

/** Members positive, guests a stable negative id, anything else 0 (ignored by every consumer). */
export function userIdFromIdentity(identity: ParticipantIdentity): number {
  const member = MEMBER.exec(identity);
  if (member) {
    const id = Number(member[1]);
    return Number.isSafeInteger(id) ? id : 0;
  }
  const guest = GUEST.exec(identity);
  if (!guest) return 0;
  let h = 0;
  for (const ch of guest[1]) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h === 0 ? -1 : -Math.abs(h);
}
