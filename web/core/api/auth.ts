/** Sign-in steps, first set-up and password reset. */
import type { ApiContext } from "./context";
import type { AuthResult } from "./passwordProofs";

export interface SetupStatus {
  needs_setup: boolean;
  invite_required: boolean;
}

export interface SsoProviders {
  providers: string[];
}

/**
 * Uses core for plain requests and passwords for whatever depends on how a password may be sent;
 * the two share the server's sign-in state through that helper, not through this function.
 */
export function authEndpoints({ core, passwords }: ApiContext) {
  /** Second-factor steps carry the first step's partial token and log no warning for a refused code. */
  const secondFactor = (path: string, code: string, partialToken: string, signal?: AbortSignal) =>
    core.request<AuthResult>("POST", path, {
      body: { code },
      headers: { Authorization: `Bearer ${partialToken}` },
      signal,
      quiet: true,
    });

  return {
    getSetupStatus: (signal?: AbortSignal) => core.request<SetupStatus>("GET", "/setup/status", { signal }),

    async setup(
      email: string,
      username: string,
      password: string,
      signal?: AbortSignal,
    ): Promise<AuthResult> {
      // The probe has to finish before the body is built, since it decides whether the password
      // itself or a derived credential goes in. If either await rejects, /setup is not called.
      const body = (await passwords.serverLacksLoginV2(signal))
        ? { email, username, password }
        : { email, username, credential: await passwords.newLoginCredential(password) };
      return core.request<AuthResult>("POST", "/setup", { body, signal });
    },

    // Handed over whole, because a sign-in can take several requests: prelogin, login and, for a
    // legacy account answered 401, both once more.
    login: (email: string, password: string, signal?: AbortSignal) =>
      passwords.login(email, password, signal),

    verifyTotp: (code: string, partialToken: string, signal?: AbortSignal) =>
      secondFactor("/auth/verify-totp", code, partialToken, signal),

    verifyEmailOtp: (code: string, partialToken: string, signal?: AbortSignal) =>
      secondFactor("/auth/verify-email-otp", code, partialToken, signal),

    async register(
      email: string,
      username: string,
      password: string,
      inviteCode: string,
      consentVersion: string,
      signal?: AbortSignal,
    ): Promise<AuthResult> {
      // Only the secret differs between the two kinds of server; it is spread into the body so
      // that password and credential never appear together.
      const secret = (await passwords.serverLacksLoginV2(signal))
        ? { password }
        : { credential: await passwords.newLoginCredential(password) };
      const body = { email, username, ...secret, invite_code: inviteCode, consent_version: consentVersion };
      return core.request<AuthResult>("POST", "/auth/register", { body, signal });
    },

    // Sends the same body and header as secondFactor but does not set quiet.
    verifyRegistration: (code: string, partialToken: string, signal?: AbortSignal) =>
      core.request<AuthResult>("POST", "/auth/register/verify", {
        body: { code },
        headers: { Authorization: `Bearer ${partialToken}` },
        signal,
      }),

    forgotPassword: (email: string, signal?: AbortSignal) =>
      core.request<unknown>("POST", "/auth/password/forgot", { body: { email }, signal }),

    async resetPassword(
      email: string,
      code: string,
      newPassword: string,
      signal?: AbortSignal,
    ): Promise<AuthResult> {
      // The plain field is called new_password here, not password as in setup and register; the
      // credential field keeps its name. The emailed code goes along in both cases.
      const body = (await passwords.serverLacksLoginV2(signal))
        ? { email, code, new_password: newPassword }
        : { email, code, credential: await passwords.newLoginCredential(newPassword) };
      return core.request<AuthResult>("POST", "/auth/password/reset", { body, signal });
    },

    ssoProviders: (signal?: AbortSignal) =>
      core.request<SsoProviders>("GET", "/auth/oauth/providers", { signal }),

    logout: (signal?: AbortSignal) => core.request<void>("POST", "/auth/logout", { signal }),

    // Records consent for a user who already has an account; register sends the same
    // consent_version field within its own request.
    recordConsent: (consentVersion: string, signal?: AbortSignal) =>
      core.request<void>("POST", "/users/me/consent", { body: { consent_version: consentVersion }, signal }),
  };
}
