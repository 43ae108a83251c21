/**
 * The choice for every call that carries a password: the plain password only
 * to a server that lacks sign-in version 2 and may still receive it, else a
 * derived key or credential.
 */
import { checkPasswordPolicy } from "../passwordPolicy";
import {
  hasLoginV2Mark,
  LegacyUnsupportedError,
  type LoginAuthKey,
  type LoginCredential,
  type LoginParams,
  type LoginProof,
  loginProofFor,
  makeLoginCredential,
  plainPasswordAllowed,
  writeLoginV2Mark,
} from "../signInProof";
import { ApiClientError, isApiClientError } from "./apiError";
import type { RestCore } from "./restCore";

export type TwoFactorMethod = "totp" | "email";

/** Answer of the sign-in steps. */
export interface AuthResult {
  token?: string;
  username?: string;
  requires_2fa?: boolean;
  partial_token?: string;
  /** "totp" when absent. */
  two_factor_method?: TwoFactorMethod;
  requires_email_verify?: boolean;
}

export function loginV2MissingError(): ApiClientError {
  return new ApiClientError(
    400,
    "LOGIN_V2_MISSING",
    "this server no longer supports sign-in without sending the password; your password was not sent",
  );
}

/** A server seen to offer version 2 now asks for an old hash: a downgrade, and nothing is sent. */
export function legacyDowngradeError(): ApiClientError {
  return new ApiClientError(
    400,
    "LOGIN_V2_DOWNGRADE",
    "this server asked for an older, weaker password proof than it did before; nothing was sent. Reset the password (Forgot password) or ask the server's administrator",
  );
}

export function passwordResetRequiredError(): ApiClientError {
  return new ApiClientError(
    400,
    "PASSWORD_RESET_REQUIRED",
    "this account's password has to be reset (Forgot password) before it can sign in here",
  );
}

/** The server has no version-2 sign-in endpoint. */
function lacksEndpoint(error: unknown): boolean {
  return isApiClientError(error) && (error.status === 404 || error.status === 405);
}

async function proofOrReset(password: string, params: LoginParams): Promise<LoginProof> {
  try {
    return await loginProofFor(password, params);
  } catch (error) {
    if (error instanceof LegacyUnsupportedError) throw passwordResetRequiredError();
    throw error;
  }
}

/** Helpers for every call that carries a password. */
export interface PasswordProofs {
  /** True when the plain password may go to the server; fails with "LOGIN_V2_MISSING" when it lacks version 2 but may not. */
  serverLacksLoginV2(signal?: AbortSignal): Promise<boolean>;
  /** Policy check ("INVALID_INPUT"), then a fresh credential. */
  newLoginCredential(password: string): Promise<LoginCredential>;
  /** The signed-in account's key, converting a legacy account on the way. */
  currentAuthKey(password: string, signal?: AbortSignal): Promise<LoginAuthKey>;
  /** Sign-in with the password (prelogin, proof, login). */
  login(email: string, password: string, signal?: AbortSignal): Promise<AuthResult>;
}

export function createPasswordProofs(core: RestCore): PasswordProofs {
  // Per REST base for the page's lifetime: true lacks version 2, false offers it.
  const lacksV2 = new Map<string, boolean>();

  function offered(base: string): void {
    lacksV2.set(base, false);
    writeLoginV2Mark(base);
  }

  /** After a 404/405 to the prelogin: plain password allowed, or refuse before sending it. */
  function lacking(base: string): void {
    if (!plainPasswordAllowed(base, core.now())) throw loginV2MissingError();
    lacksV2.set(base, true);
  }

  async function serverLacksLoginV2(signal?: AbortSignal): Promise<boolean> {
    const base = core.restBase();
    const known = lacksV2.get(base);
    if (known !== undefined) return known;
    try {
      await core.request("POST", "/auth/prelogin", { body: { email: "" }, signal });
    } catch (error) {
      if (lacksEndpoint(error)) {
        lacking(base);
        return true;
      }
      // Without an answer nothing was learnt: treat it as support for this call
      // only, so a network blip never marks a server for good.
      if (!isApiClientError(error)) return false;
    }
    offered(base);
    return false;
  }

  async function newLoginCredential(password: string): Promise<LoginCredential> {
    const problem = checkPasswordPolicy(password);
    if (problem !== null) throw new ApiClientError(400, "INVALID_INPUT", problem);
    return makeLoginCredential(password);
  }

  async function currentAuthKey(password: string, signal?: AbortSignal): Promise<LoginAuthKey> {
    const params = await core.request<LoginParams>("GET", "/auth/login-params", { signal });
    const proof = await proofOrReset(password, params);
    if ("auth_key" in proof) return proof.auth_key;
    await core.request("POST", "/auth/upgrade", { body: proof, signal });
    return proof.credential.key;
  }

  async function login(email: string, password: string, signal?: AbortSignal): Promise<AuthResult> {
    const base = core.restBase();
    const plainLogin = () =>
      core.request<AuthResult>("POST", "/auth/login", { body: { email, password }, signal });
    if (lacksV2.get(base) === true) return plainLogin();

    const prelogin = () => core.request<LoginParams>("POST", "/auth/prelogin", { body: { email }, signal });
    // Read before this sign-in marks the server: its first answer may still be an old hash.
    const knownV2 = hasLoginV2Mark(base);
    let params: LoginParams;
    try {
      params = await prelogin();
    } catch (error) {
      if (!lacksEndpoint(error)) throw error;
      lacking(base);
      return plainLogin();
    }
    offered(base);

    const attempt = async (p: LoginParams): Promise<AuthResult> => {
      if (knownV2 && p !== null && typeof p === "object" && p.legacy !== undefined && p.legacy !== null)
        throw legacyDowngradeError();
      const proof = await proofOrReset(password, p);
      const body = { email, ...proof };
      if (!("legacy_proof" in proof))
        return core.request<AuthResult>("POST", "/auth/login", { body, signal });
      try {
        return await core.request<AuthResult>("POST", "/auth/login", { body, signal });
      } catch (error) {
        // The account may have been converted meanwhile: one more try with fresh parameters.
        if (!isApiClientError(error, 401)) throw error;
      }
      const fresh = await proofOrReset(password, await prelogin());
      return core.request<AuthResult>("POST", "/auth/login", { body: { email, ...fresh }, signal });
    };
    return attempt(params);
  }

  return { serverLacksLoginV2, newLoginCredential, currentAuthKey, login };
}
