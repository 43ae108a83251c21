/** What each form of the sign-in page asks the server, and what follows the answer. */
import type { AuthResult } from "../api/passwordProofs";
import { apiClient } from "../apiClient";
import { inviteCodeFrom, savePendingInvite } from "../inviteLink";
import { handOverPassword, signInWithToken } from "../session";
import { CONSENT_VERSION } from "../signInSettings";
import { clearSsoPending } from "../sso";
import { setSidebarMode } from "../uiStore";
import type { SignInMode, TwoFactorMethod } from "./signInModes";

export interface SignInFields {
  email: string;
  username: string;
  password: string;
  inviteCode: string;
  code: string;
  partialToken: string;
  twoFactorMethod: TwoFactorMethod;
  consentNeeded: boolean;
}

export type StepOutcome =
  /** A session started; the page waits for the root to replace it. */
  | { kind: "signed-in" }
  | {
      kind: "next";
      mode: SignInMode;
      partialToken?: string;
      twoFactorMethod?: TwoFactorMethod;
      clearCode: boolean;
    }
  /** An answer with neither a token nor a further step. */
  | { kind: "unexpected" };

export function completeSignIn(host: string, token: string, username: string): void {
  clearSsoPending();
  signInWithToken(host, token, username);
}

export function completeRegistration(host: string, token: string, username: string): void {
  setSidebarMode("channels");
  completeSignIn(host, token, username);
}

const fieldsOf = (answer: unknown): Partial<Record<keyof AuthResult, unknown>> =>
  answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function tokenOf(answer: unknown): string {
  return textOf(fieldsOf(answer).token);
}

/** The totp form when the answer asks for a second factor, else null. */
function secondFactorStep(answer: unknown): StepOutcome | null {
  const fields = fieldsOf(answer);
  if (fields.requires_2fa !== true) return null;
  return {
    kind: "next",
    mode: "totp",
    partialToken: textOf(fields.partial_token),
    twoFactorMethod: fields.two_factor_method === "email" ? "email" : "totp",
    clearCode: true,
  };
}

function signedIn(complete: () => void): StepOutcome {
  complete();
  return { kind: "signed-in" };
}

/** Runs the request of a mode; fails as the REST client does. */
export async function runSignInStep(mode: SignInMode, f: SignInFields, host: string): Promise<StepOutcome> {
  // Before every request: the key restore after sign-in opens the backup with the password last
  // typed, and the forgot step has none, so an earlier attempt's password is not kept past it.
  handOverPassword(mode === "forgot" ? "" : f.password);
  switch (mode) {
    case "setup": {
      const answer = await apiClient.setup(f.email, f.username, f.password);
      const token = tokenOf(answer);
      if (!token) return { kind: "unexpected" };
      return signedIn(() => completeSignIn(host, token, textOf(fieldsOf(answer).username)));
    }
    case "register": {
      const consent = f.consentNeeded ? CONSENT_VERSION : "";
      const inviteCode = inviteCodeFrom(f.inviteCode);
      const answer = await apiClient.register(f.email, f.username, f.password, inviteCode, consent);
      // The registration took the invite: nothing is left to join after it.
      if (inviteCode.trim() !== "") savePendingInvite(null);
      const fields = fieldsOf(answer);
      if (fields.requires_email_verify === true) {
        return { kind: "next", mode: "regcode", partialToken: textOf(fields.partial_token), clearCode: true };
      }
      const token = tokenOf(answer);
      if (!token) return { kind: "unexpected" };
      return signedIn(() => completeRegistration(host, token, f.username));
    }
    case "regcode": {
      const token = tokenOf(await apiClient.verifyRegistration(f.code, f.partialToken));
      if (!token) return { kind: "unexpected" };
      return signedIn(() => completeRegistration(host, token, f.username));
    }
    case "forgot":
      await apiClient.forgotPassword(f.email);
      return { kind: "next", mode: "reset", clearCode: true };
    case "reset": {
      const answer = await apiClient.resetPassword(f.email, f.code, f.password);
      const step = secondFactorStep(answer);
      if (step) return step;
      const token = tokenOf(answer);
      if (!token) return { kind: "unexpected" };
      return signedIn(() => completeSignIn(host, token, f.email));
    }
    case "totp": {
      const answer =
        f.twoFactorMethod === "email"
          ? await apiClient.verifyEmailOtp(f.code, f.partialToken)
          : await apiClient.verifyTotp(f.code, f.partialToken);
      const token = tokenOf(answer);
      if (!token) return { kind: "unexpected" };
      return signedIn(() => completeSignIn(host, token, f.username || f.email));
    }
    case "loading":
    case "login": {
      const answer = await apiClient.login(f.email, f.password);
      const step = secondFactorStep(answer);
      if (step) return step;
      const token = tokenOf(answer);
      if (!token) return { kind: "unexpected" };
      return signedIn(() => completeSignIn(host, token, f.email));
    }
  }
}

/**
 * Asks for a new e-mailed code by taking again the step that sent the first: the registration, the
 * reset request, or the password step of a sign-in with an e-mailed second factor.
 */
export function resendCode(mode: SignInMode, f: SignInFields, host: string): Promise<StepOutcome> {
  const sender: SignInMode = mode === "regcode" ? "register" : mode === "reset" ? "forgot" : "login";
  return runSignInStep(sender, f, host);
}
