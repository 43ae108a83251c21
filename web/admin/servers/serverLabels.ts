/** How the space-wide panes name servers and write times. */
import { getLanguage } from "../../core/i18n";

export interface ServerChoice {
  id: number;
  name: string;
}

/** The name, or "name · #id" when the space has more than one server of that name. */
export function inviteServerLabel(servers: readonly ServerChoice[], id: number, name: string): string {
  const twins = servers.filter((s) => s.name === name).length;
  return twins > 1 ? `${name} · #${id}` : name;
}

/** Day, short month and year (and the time when asked) in the interface's language; bad times as they came. */
export function formatInviteDate(text: string, withTime: boolean): string {
  const time = Date.parse(text);
  if (Number.isNaN(time)) return text;
  return new Date(time).toLocaleString(getLanguage() === "ru" ? "ru-RU" : "en-GB", {
    day: "numeric",
    month: "short",
    year: "numeric",
    ...(withTime ? { hour: "2-digit", minute: "2-digit" } : {}),
  });
}

/** Expired when its time has come; used up when its uses reached the limit. */
export function inviteState(
  invite: { expires_at: string | null; max_uses: number | null; use_count?: number },
  now: number,
): { expired: boolean; usedUp: boolean } {
  const expiry = invite.expires_at === null ? Number.NaN : Date.parse(invite.expires_at);
  return {
    expired: invite.expires_at !== null && !(expiry > now),
    usedUp: invite.max_uses !== null && (invite.use_count ?? 0) >= invite.max_uses,
  };
}
