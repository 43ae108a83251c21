/*
 * Puts the visibility form into a modal titled by its heading, with the server's name below it.
 * The form does the loading and saving; a save, a cancel and the modal's own close all end in the
 * same `onClose`.
 */
import { useLanguage } from "../../core/i18n";
import { Modal } from "../../core/kit/Modal";
import { ServerVisibilityForm } from "./ServerVisibilityForm";

export interface ServerVisibilityDialogProps {
  serverId: number;
  name: string;
  onClose: () => void;
}

export function ServerVisibilityDialog({ serverId, name, onClose }: ServerVisibilityDialogProps) {
  const t = useLanguage();
  return (
    <Modal panel="add-server-dialog" labelledBy="server-visibility-title" onClose={onClose}>
      <div class="add-server-body">
        <h2 id="server-visibility-title" class="dialog-title">
          {t("server.visibilityTitle")}
        </h2>
        <p class="add-server-hint">{name}</p>
        <ServerVisibilityForm serverId={serverId} onSaved={onClose} onCancel={onClose} />
      </div>
    </Modal>
  );
}
