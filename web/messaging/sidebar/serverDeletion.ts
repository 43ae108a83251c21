/** Deleting a server after asking, and where the user lands afterwards. */
import { apiClient } from "../../core/apiClient";
import { selectChannel } from "../../core/channelStore";
import { showConfirm } from "../../core/dialogs";
import { translateText } from "../../core/i18n";
import { errorText } from "../../core/kit/errorText";
import { getActiveServerId, serverStore } from "../../core/serverStore";
import { reloadServers, switchServer } from "../../core/session";
import { showErrorToast } from "../../core/toasts";

/** The page itself, a seam for tests. */
export const page = {
  reload: () => window.location.reload(),
  open: (path: string) => window.location.assign(path),
};

/**
 * Asks, deletes, and, when it was the active server, moves to the first server left or reloads the
 * page when none is. True once the server is gone.
 */
export async function deleteActiveServer(
  name: string,
  setRunning: (on: boolean) => void,
  serverId = getActiveServerId(),
): Promise<boolean> {
  const yes = await showConfirm({
    message: translateText("server.deleteConfirm", { name }),
    highlight: name,
    danger: true,
  });
  if (!yes) return false;
  const wasActive = serverId === getActiveServerId();
  setRunning(true);
  try {
    await apiClient.deleteServer(serverId);
    await reloadServers();
    const first = serverStore.getState().servers[0];
    if (!wasActive) {
      // Nothing else changes.
    } else if (first) {
      selectChannel(null);
      switchServer(first.id, true);
    } else {
      page.reload();
    }
    return true;
  } catch (error) {
    showErrorToast(errorText(error, "server.deleteFailed"));
    return false;
  } finally {
    setRunning(false);
  }
}
