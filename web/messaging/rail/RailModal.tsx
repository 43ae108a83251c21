/** The rail's dialogs use the kit's modal panel. */
export { ModalPanel as RailModal } from "../../core/kit/ModalPanel";
