import type { IlvarenDesktop } from "../web/core/desktopBridge.js";
import { CHANNELS, type SsoResult, type UpdateState } from "./channels.js";
import { BUILT_IN_DEFAULT_HOST } from "./settings.js";

export const LAST_HOST_KEY = "ilvaren:lastHost";
export const DESKTOP_CLASS = "ilvaren-desktop";
export const BRIDGE_GLOBAL = "ilvarenDesktop";

/** The renderer's message port to the shell, as the bridge needs it. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeInfo {
  version: string;
  platform: string;
}

/** The server a first start talks to. */
export function defaultHost(env: Readonly<Record<string, string | undefined>>): string {
  const fromEnv = env.ILVAREN_DEFAULT_HOST;
  return fromEnv !== undefined && fromEnv !== "" ? fromEnv : BUILT_IN_DEFAULT_HOST;
}

/** Stores the default server unless one is remembered; a refusing storage leaves it unset. */
export function seedLastHost(getStorage: () => Storage, host: string): void {
  try {
    const storage = getStorage();
    if (!storage.getItem(LAST_HOST_KEY)) storage.setItem(LAST_HOST_KEY, host);
  } catch {
    // The sign-in page still lets the user type a server.
  }
}

/** Marks the page as running in the shell, now if the root exists and again once the content is in. */
export function markDesktopPage(doc: Document): void {
  const mark = () => {
    try {
      doc.documentElement.classList.add(DESKTOP_CLASS);
    } catch {
      // No root yet: the content-loaded mark below covers it.
    }
  };
  mark();
  doc.addEventListener("DOMContentLoaded", mark);
}

const asBoolean = (value: unknown): boolean => value === true;
const asText = (value: unknown): string => (typeof value === "string" ? value : "");

function asUpdateState(value: unknown): UpdateState {
  const record = typeof value === "object" && value !== null ? (value as Partial<UpdateState>) : {};
  return { ready: record.ready === true, version: asText(record.version) };
}

function asSsoResult(value: unknown): SsoResult {
  const record = typeof value === "object" && value !== null ? (value as Partial<SsoResult>) : {};
  return { token: asText(record.token), error: asText(record.error) };
}

/**
 * The members the page gets. Only plain values cross: the page never sees the message
 * objects, and every answer is re-made in the expected shape.
 */
export function createDesktopBridge(ipc: BridgeIpc, info: BridgeInfo): IlvarenDesktop {
  const subscribe = (channel: string, deliver: (args: unknown[]) => void): (() => void) => {
    const listener = (_event: unknown, ...args: unknown[]) => deliver(args);
    ipc.on(channel, listener);
    return () => {
      ipc.removeListener(channel, listener);
    };
  };
  return {
    version: info.version,
    platform: info.platform,
    setPushToTalk: async (accelerator) =>
      asBoolean(await ipc.invoke(CHANNELS.setPtt, typeof accelerator === "string" ? accelerator : "")),
    setBadge: async (count) => asBoolean(await ipc.invoke(CHANNELS.setBadge, count)),
    openExternal: async (url) => asBoolean(await ipc.invoke(CHANNELS.openExternal, url)),
    onSso: (handler) => subscribe(CHANNELS.sso, ([result]) => handler(asSsoResult(result))),
    onPushToTalk: (handler) => subscribe(CHANNELS.pttToggle, () => handler()),
    updateState: async () => asUpdateState(await ipc.invoke(CHANNELS.updateState)),
    onUpdateReady: (handler) => subscribe(CHANNELS.updateReady, ([version]) => handler(asText(version))),
    installUpdate: async () => asBoolean(await ipc.invoke(CHANNELS.installUpdate)),
    allowServer: async (address) =>
      asBoolean(await ipc.invoke(CHANNELS.allowServer, typeof address === "string" ? address : "")),
  };
}

export interface BridgeScriptEnv {
  ipc: BridgeIpc;
  expose(name: string, api: IlvarenDesktop): void;
  env: Readonly<Record<string, string | undefined>>;
  info: BridgeInfo;
  document: Document;
  getStorage: () => Storage;
}

/** Everything the bridge script does before the page's own scripts run, in order. */
export function runBridgeScript(scope: BridgeScriptEnv): void {
  seedLastHost(scope.getStorage, defaultHost(scope.env));
  markDesktopPage(scope.document);
  scope.expose(BRIDGE_GLOBAL, createDesktopBridge(scope.ipc, scope.info));
}
