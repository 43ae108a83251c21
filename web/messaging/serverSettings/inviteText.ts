/** Reading the invite form's fields and showing an invite's uses and expiry. */

import { translateText } from "../../core/i18n";
import { formatDateTime } from "../../core/kit";

export const INVITES_PAGE_SIZE = 25;

/** A whole number above 0 from a field's text; anything else means "not set". */
export function parsePositiveInt(text: string): number | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value <= 0) return undefined;
  return Math.floor(value);
}

export interface InviteUses {
  use_count?: number;
  uses?: number;
  max_uses?: number | null;
}

/** "3 / 10", or "3 / ∞" without a limit. */
export function inviteUsesText(invite: InviteUses): string {
  const used = invite.use_count ?? invite.uses ?? 0;
  const limit = invite.max_uses ?? null;
  return `${Number.isFinite(used) ? used : 0} / ${limit === null ? "∞" : limit}`;
}

export function inviteExpiryText(expiresAt: string | null | undefined): string {
  if (expiresAt === null || expiresAt === undefined) return translateText("admin.never");
  const time = Date.parse(expiresAt);
  return Number.isNaN(time) ? expiresAt : formatDateTime(time);
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / INVITES_PAGE_SIZE));
}
