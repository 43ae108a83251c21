/** The server menu's "Invite People": the invites pane in a dialog of its own. */
import "./serverSettings.css";
import { useRef } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { IconButton } from "../../core/kit/IconButton";
import { RailModal } from "../rail/RailModal";
import { InvitesPane } from "./InvitesPane";

export function InvitePeopleModal({ onClose }: { onClose: () => void }) {
  const t = useLanguage();
  const panel = useRef<HTMLDivElement>(null);
  return (
    <RailModal panel={panel} className="invite-dialog" labelledBy="invite-dialog-title" onClose={onClose}>
      <header class="invite-dialog-head">
        <h2 id="invite-dialog-title" class="dialog-title">
          {t("admin.invitePeople")}
        </h2>
        <IconButton icon="x" label={t("admin.closeEsc")} onClick={onClose} />
      </header>
      <div class="invite-dialog-body">
        <InvitesPane />
      </div>
    </RailModal>
  );
}
