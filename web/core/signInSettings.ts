// Sign-in settings shared by the client and the stand-in server. Plain data
// only: the server imports this file, so nothing browser-specific belongs here.

/** HKDF info label of the version-2 key derivation (16 ASCII bytes). Client and server must agree. */
export const LOGIN_KDF_INFO = "ilvaren-login-v2";

/** The operator's hosted domain: its hosts (and sub-domains) ask for personal-data consent. */
export const HOSTED_DOMAIN = "ilvaren.app";

/** From this instant hosts of the hosted domain never receive the plain password. */
export const LOGIN_V2_REQUIRED_FROM = Date.UTC(2027, 0, 1, 0, 0, 0);

/** Version of the personal-data consent recorded at registration and first password. */
export const CONSENT_VERSION = "2026-08-21";

/** Length in bytes of every version-2 salt. */
export const LOGIN_SALT_BYTES = 16;
/** Fewest and most version-2 iterations accepted from a server. */
export const LOGIN_MIN_ITERATIONS = 600_000;
export const LOGIN_MAX_ITERATIONS = 5_000_000;
/** Iterations of every newly made credential. */
export const LOGIN_CREDENTIAL_ITERATIONS = 600_000;
/** Length in bytes of the derived authentication key. */
export const LOGIN_AUTH_KEY_BYTES = 32;
