import { MAX_UPLOAD_BYTES } from "../web/core/wire/limits.js";

export { MAX_UPLOAD_BYTES };
/** What the stand-in server offers; tests and the test control may change it at run time. */
export interface ServerConfig {
  /** Sign-in version 2 (prelogin parameters, keys instead of passwords). Off: behaves as an older server. */
  loginV2: boolean;
  /** Reported by the health check; "red" offers end-to-end encryption. */
  edition: string;
  /** Reported by the health check: whether server channels can be sealed. */
  channelKeys: boolean;
  /** Registration needs an invite code. */
  inviteRequired: boolean;
  /** Registration is confirmed by an e-mailed code before the account exists. */
  registrationEmailVerify: boolean;
  /** Largest file an upload may carry, in bytes. */
  maxUploadBytes: number;
  /** Single sign-on providers named to the sign-in page. */
  ssoProviders: string[];
  /** Name of the server that `auth_ok` and `/auth/me` report. */
  serverName: string;
  /** Message of the day. */
  motd: string;
  /** Gateway messages one user may send at once, across all their devices. */
  messageBurst: number;
  /** How fast that budget refills, in messages per second. */
  messagesPerSecond: number;
  /** Bytes of uploads one user may keep. */
  uploadQuotaBytes: number;
  /** The origin links in letters and invites are made with; empty: the address the server listens on. */
  publicOrigin: string;
  /** Addresses of reverse proxies whose `X-Forwarded-For` is believed; from anyone else it is ignored. */
  trustedProxies: string[];
  /** Placeholder files of the neural noise filter under /dfn/; off: they answer 404. */
  neuralFilterFiles: boolean;
  /** Relayed `voice_key_share` names its sharer (`from_user_id`); off: sent with only the listed fields. */
  voiceShareSender: boolean;
}

/** Room for a burst of sends and a quick click through servers, not for a flood. */
export const MESSAGE_BURST = 120;
export const MESSAGES_PER_SECOND = 10;
export const UPLOAD_QUOTA_BYTES = 2 * 1024 ** 3;

export function defaultConfig(): ServerConfig {
  return {
    loginV2: true,
    edition: "community",
    channelKeys: false,
    inviteRequired: false,
    registrationEmailVerify: true,
    maxUploadBytes: MAX_UPLOAD_BYTES,
    ssoProviders: [],
    serverName: "Ilvaren Local",
    motd: "Welcome to the Ilvaren stand-in server.",
    messageBurst: MESSAGE_BURST,
    messagesPerSecond: MESSAGES_PER_SECOND,
    uploadQuotaBytes: UPLOAD_QUOTA_BYTES,
    publicOrigin: "",
    trustedProxies: [],
    neuralFilterFiles: true,
    voiceShareSender: true,
  };
}

/** Reads overrides from the environment of `main.ts`. */
export function configFromEnv(env: NodeJS.ProcessEnv): Partial<ServerConfig> {
  const out: Partial<ServerConfig> = {};
  if (env.ILVAREN_LOGIN_V2 === "0") out.loginV2 = false;
  if (env.ILVAREN_EDITION) out.edition = env.ILVAREN_EDITION;
  if (env.ILVAREN_CHANNEL_KEYS === "1") out.channelKeys = true;
  if (env.ILVAREN_INVITE_REQUIRED === "1") out.inviteRequired = true;
  if (env.ILVAREN_PUBLIC_ORIGIN) out.publicOrigin = env.ILVAREN_PUBLIC_ORIGIN.replace(/\/+$/, "");
  if (env.ILVAREN_TRUSTED_PROXIES)
    out.trustedProxies = env.ILVAREN_TRUSTED_PROXIES.split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  if (env.ILVAREN_UPLOAD_QUOTA_BYTES && /^[0-9]+$/.test(env.ILVAREN_UPLOAD_QUOTA_BYTES))
    out.uploadQuotaBytes = Number(env.ILVAREN_UPLOAD_QUOTA_BYTES);
  return out;
}
