/** A user's profile beyond the stores: member-since wording and the picture history. */
import { apiClient } from "../../core/apiClient";
import { updateAuthUser } from "../../core/authStore";
import { uiLocale } from "../../core/kit";

export interface AvatarHistoryItem {
  id: number;
  url: string;
  createdAt: string;
}

/** The month's own name and the year in the page's language, in the local time zone; "" when invalid. */
export function memberSinceText(date: string | null | undefined): string {
  if (typeof date !== "string" || date === "") return "";
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return "";
  // The month alone takes its standalone form ("март", not "марта"); the year follows bare.
  const month = new Intl.DateTimeFormat(uiLocale(), { month: "long" }).format(d);
  return `${month} ${String(d.getFullYear()).padStart(4, "0")}`;
}

export async function loadAvatarHistory(userId: number, signal?: AbortSignal): Promise<AvatarHistoryItem[]> {
  const list = await apiClient.getUserAvatars(userId, signal);
  return (Array.isArray(list) ? list : [])
    .filter((a) => a && typeof a.id === "number" && typeof a.url === "string")
    .map((a) => ({ id: a.id, url: a.url, createdAt: typeof a.created_at === "string" ? a.created_at : "" }));
}

/** Deletes one of the own pictures; the answer names the current one, which the signed-in user takes. */
export async function deleteOwnAvatar(itemId: number): Promise<string | null> {
  const answer = await apiClient.deleteMyAvatar(itemId);
  const avatar = typeof answer?.avatar === "string" ? answer.avatar : null;
  updateAuthUser({ avatar });
  return avatar;
}
