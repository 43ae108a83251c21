/** Guest links from the signed-in side: the one-click copy and how a guest's name reads. */
import { apiClient } from "../../core/apiClient";
import { translateText } from "../../core/i18n";
import { displayName } from "../../core/kit";
import { copyText } from "../../core/kit/copyText";
import { errorText } from "../../core/kit/errorText";
import { showErrorToast, showSuccessToast, showToast } from "../../core/toasts";

/** The guest mark of either language at the end of a name, with the blanks around it. */
const GUEST_MARK = /\s*\((?:guest|гость)\)\s*$/iu;

/** A guest's name without any guest mark, as it may be shown ("?" when nothing is left). */
export function guestBareName(name: string): string {
  return displayName(name.replace(GUEST_MARK, "").trim()) || "?";
}

/** A guest's name once, with the guest tag of the viewer's language. */
export function guestDisplayName(name: string, tag = translateText("chat.guestTag")): string {
  return `${guestBareName(name)} (${tag})`;
}

/** Copies the channel's guest link, minting one when the channel has none yet. */
export async function copyGuestLink(channelId: number): Promise<void> {
  let url: string | null = null;
  try {
    const rows = await apiClient.getGuestLinks();
    url = (Array.isArray(rows) ? rows : []).find((row) => row.channel_id === channelId)?.url ?? null;
  } catch {
    // Unreadable list: minting answers the live link all the same.
  }
  if (!url) {
    try {
      url = (await apiClient.createGuestLink(channelId)).url;
    } catch (error) {
      showErrorToast(errorText(error, "voice.guestLinkFailed"));
      return;
    }
    if (typeof url !== "string" || !url) {
      showErrorToast(translateText("voice.guestLinkFailed"));
      return;
    }
  }
  if (await copyText(url)) showSuccessToast(translateText("voice.guestLinkCopied"));
  // The user can still copy it by hand from the toast.
  else showToast(url, "info");
}
