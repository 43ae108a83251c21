/** The server menu's "Invite People": the invites pane in a dialog of its own. */
import "./serverSettings.css";
import { useLanguage } from "../../core/i18n";
import { IconButton } from "../../core/kit/IconButton";
import { Modal } from "../../core/kit/Modal";
import { InvitesPane } from "./InvitesPane";

/**
 * Keeps no state: the dialog and its X button share the caller's onClose, while the pane inside
 * loads and reports for itself. The heading's id and the labelledBy value must stay the same
 * string, or the dialog points at no title.
 */
export function InvitePeopleModal({ onClose }: { onClose: () => void }) {
  const t = useLanguage();
  return (
    <Modal panel="invite-dialog" labelledBy="invite-dialog-title" onClose={onClose}>
      <header class="invite-dialog-head">
        <h2 id="invite-dialog-title" class="dialog-title">
          {t("admin.invitePeople")}
        </h2>
        <IconButton icon="x" label={t("admin.closeEsc")} onClick={onClose} />
      </header>
      <div class="invite-dialog-body">
        <InvitesPane />
      </div>
    </Modal>
  );
}
