/**
 * Supplies the interface's English texts, keyed by an area, a point and a name, such as
 * `common.save`. The plain `Record<string, string>` type lets the compiler accept any key, so the
 * rules are kept by `texts.test.ts` instead: a key added here needs a Russian entry too, and a key
 * the client's code asks for must exist. A part in braces, such as `{name}` in
 * `auth.ssoConfirmBody`, is a placeholder and must have the same name in both languages. Texts
 * stay on one line, unpadded and without markup.
 */
export const en: Record<string, string> = {
  "admin.accessDeniedBody": "The admin dashboard is available to the server owner only.",
  "admin.accessDeniedTitle": "Access denied",
  "admin.adminConsole": "Admin Console",
  "admin.backToApp": "Back to app",
  "auth.btnLogin": "Sign in",
  "auth.sessionLost":
    "You were signed out: the session ended or was closed on another device. Sign in again.",
  "auth.ssoConfirmBody":
    "This link signs you in as {name}. You did not start a sign-in here — if you were not expecting this, press Cancel.",
  "auth.ssoConfirmTitle": "Sign in to this account?",
  "auth.ssoConfirmYes": "Sign in",
  "auth.ssoFailed": "Could not sign in with the external provider",
  "common.cancel": "Cancel",
  "common.close": "Close",
  "common.confirm": "Confirm",
  "common.confirmTitle": "Please confirm",
  "common.edit": "Edit",
  "common.save": "Save",
  "createSpace.title": "Create a space",
  "guest.loading": "Loading…",
  "media.cameraBlocked":
    "Your browser is blocking the camera. Allow it in the address bar, then reload the page.",
  "media.cameraBusy": "The camera is in use by another app — close it and try again.",
  "media.cameraFailed": "Could not turn the camera on.",
  "media.cameraMissing": "No camera found. Check that it is connected and not disabled in the system.",
  "media.micBlocked":
    "Your browser is blocking the microphone. Allow it in the address bar, then reload the page.",
  "media.micBusy": "The microphone is in use by another app.",
  "media.micFailed": "Could not turn the microphone on.",
  "media.micMissing": "No microphone found.",
  "space.missingBody":
    "It may have been deleted or switched off. If you expected your team's space here, ask whoever runs it.",
  "space.missingTitle": "There is no space at this address",
};
