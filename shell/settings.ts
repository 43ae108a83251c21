/** Build-time settings of the desktop shell. */

/** The server remembered before the first sign-in when ILVAREN_DEFAULT_HOST is unset. */
export const BUILT_IN_DEFAULT_HOST = "ilvaren.app";

/** Must equal electron-builder's appId: Windows takes the notifications' name and icon from it. */
export const APP_USER_MODEL_ID = "app.ilvaren.desktop";

/** The privileged origin the client is served from. */
export const APP_SCHEME = "app";
export const APP_HOST = "ilvaren";
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
/**
 * The screen-share chooser's own origin on the same scheme: apart from the client's (a script of the
 * client can reach nothing of it), and under a policy of its own rather than a file's.
 */
export const PICKER_HOST = "picker";
export const PICKER_ORIGIN = `${APP_SCHEME}://${PICKER_HOST}`;

/** The ground of the client's default theme: no white flash while a window's page loads. */
export const WINDOW_BACKGROUND = "#0d0e10";

/** The shell's own link scheme. */
export const LINK_SCHEME = "ilvaren";

/** A release of the successor shell that Windows installs hand over to. */
export interface SuccessorSetup {
  /** The successor's Windows installer on the download site. */
  url: string;
  /** Its exact length in bytes. */
  size: number;
  /** Its SHA-256 digest, 64 lower-case hexadecimal characters. */
  sha256: string;
}

/** Filled in by the release that ships the successor; until then no install hands over. */
export const SUCCESSOR_SHELL_SETUP: SuccessorSetup | null = null;
