/** Joins the server of an invite link the page was opened with, once the session is connected. */
import { useEffect } from "preact/hooks";
import { showConfirm } from "../../core/dialogs";
import { translateText } from "../../core/i18n";
import { readPendingInvite, savePendingInvite } from "../../core/inviteLink";
import { uiStore } from "../../core/uiStore";
import { addServer } from "./railActions";

/**
 * A link opened while signed in asks first; one that waited through the sign-in joins at once, as the
 * user signed in for it. The invite is forgotten before anything else, so it is offered only once.
 */
export async function settlePendingInvite(): Promise<void> {
  const invite = readPendingInvite();
  if (!invite) return;
  savePendingInvite(null);
  if (invite.ask) {
    const yes = await showConfirm({
      title: translateText("rail.inviteOfferTitle"),
      message: translateText("rail.inviteOfferBody", { code: invite.code }),
      highlight: invite.code,
      confirmLabel: translateText("rail.join"),
      cancelLabel: translateText("rail.cancel"),
    });
    if (!yes) return;
  }
  await addServer("join", invite.code);
}

export function usePendingInviteJoin(): void {
  useEffect(() => {
    // After the first `ready`, so its server list and channel choice do not undo the join.
    const check = () => {
      if (uiStore.getState().connectionStatus !== "connected") return false;
      void settlePendingInvite();
      return true;
    };
    if (check()) return;
    const stop = uiStore.subscribe(() => {
      if (check()) stop();
    });
    return stop;
  }, []);
}
