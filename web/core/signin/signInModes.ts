/** The sign-in page's modes and what each one shows. */
import type { TwoFactorMethod } from "../api/passwordProofs";

/** How long after an e-mailed code went out before another may be asked for. */
export const RESEND_COOLDOWN_MS = 30_000;

export type SignInMode = "loading" | "setup" | "login" | "register" | "regcode" | "forgot" | "reset" | "totp";

export type { TwoFactorMethod } from "../api/passwordProofs";

const TITLE_KEYS: Record<SignInMode, string> = {
  loading: "auth.titleLogin",
  login: "auth.titleLogin",
  setup: "auth.titleSetup",
  register: "auth.titleRegister",
  regcode: "auth.titleRegCode",
  forgot: "auth.titleForgot",
  reset: "auth.titleReset",
  totp: "auth.titleTwoFactor",
};

const SUBMIT_KEYS: Record<SignInMode, string> = {
  loading: "auth.btnLogin",
  login: "auth.btnLogin",
  setup: "auth.btnCreateOwner",
  register: "auth.btnRegister",
  regcode: "auth.btnVerify",
  forgot: "auth.btnSendCode",
  reset: "auth.btnResetPassword",
  totp: "auth.btnVerify",
};

export function modeTitleKey(mode: SignInMode, method: TwoFactorMethod): string {
  return mode === "totp" && method === "email" ? "auth.titleEmailCode" : TITLE_KEYS[mode];
}

export function submitLabelKey(mode: SignInMode, busy: boolean): string {
  return busy ? "auth.btnBusy" : SUBMIT_KEYS[mode];
}

/** Modes that ask for the six-digit code alone. */
export const isCodeMode = (mode: SignInMode): boolean => mode === "totp" || mode === "regcode";

/** Modes with e-mail and password (and, for new accounts, the username). */
export const isAccountMode = (mode: SignInMode): boolean =>
  mode === "loading" || mode === "login" || mode === "setup" || mode === "register";

/**
 * Modes with the server picker, the single sign-on buttons and the mode switch. While the
 * status is still unknown the login form stands, so a remembered server that never answers
 * can still be changed.
 */
export const offersServerChoice = (mode: SignInMode): boolean =>
  mode === "loading" || mode === "login" || mode === "register";

/** The mode after a setup status answer; only the forms waiting for it move. */
export function modeAfterStatus(mode: SignInMode, needsSetup: boolean): SignInMode {
  if (mode !== "loading" && mode !== "setup" && mode !== "login") return mode;
  return needsSetup ? "setup" : "login";
}

/** The code field's label, and whether the e-mailed code's hint shows. */
export function codeLabelKey(mode: SignInMode, method: TwoFactorMethod): string {
  return mode === "regcode" || mode === "reset" || method === "email"
    ? "auth.labelEmailCode"
    : "auth.labelAuthCode";
}

export const showsEmailCodeHint = (mode: SignInMode, method: TwoFactorMethod): boolean =>
  mode === "regcode" || (mode === "totp" && method === "email");

/** Code steps whose code came by e-mail: the step that sent it can send a new one. */
export const offersResend = (mode: SignInMode, method: TwoFactorMethod): boolean =>
  mode === "regcode" || mode === "reset" || (mode === "totp" && method === "email");

/** Where a step's back link leads: a wrong e-mail is mended in the registration form, the rest sign in. */
export function backTarget(mode: SignInMode): SignInMode | null {
  if (mode === "regcode") return "register";
  return mode === "totp" || mode === "forgot" || mode === "reset" ? "login" : null;
}
