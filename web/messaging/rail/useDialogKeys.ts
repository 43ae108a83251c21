// The hook lives in the kit now; messaging dialogs may keep importing it from here.
export { useDialogKeys } from "../../core/kit/useDialogKeys";
