import type { ShellContext } from "./context.js";

const MOVE_BUTTON = 0;
const NOT_NOW_BUTTON = 1;

/**
 * Offers, once per launch on macOS, to move an application that runs from outside the
 * Applications folder there: from a disk image or a quarantined copy it cannot replace
 * itself, so its updates would never install.
 */
export function offerMoveToApplications(ctx: ShellContext): void {
  const { app, dialog, process: proc } = ctx.host;
  if (proc.platform !== "darwin" || !app.isPackaged || app.isInApplicationsFolder()) return;
  const { say } = ctx;
  const answer = dialog.showMessageBoxSync({
    type: "question",
    message: say("Переместить Ilvaren в папку «Программы»?", "Move Ilvaren to the Applications folder?"),
    detail: say("Оттуда приложение сможет обновляться само.", "From there it can keep itself up to date."),
    buttons: [say("Переместить", "Move"), say("Не сейчас", "Not now")],
    defaultId: MOVE_BUTTON,
    cancelId: NOT_NOW_BUTTON,
  });
  if (answer !== MOVE_BUTTON) return;
  try {
    // On success the platform quits this copy and starts the moved one.
    if (!app.moveToApplicationsFolder()) ctx.log.error("[move] could not move to Applications");
  } catch (error) {
    ctx.log.error("[move] could not move to Applications", error);
  }
}
