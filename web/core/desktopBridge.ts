/** The desktop shell's bridge as the page sees it; absent in an ordinary browser. */

export interface SsoResult {
  /** Empty when absent. */
  token: string;
  /** Empty when absent. */
  error: string;
}

export interface UpdateState {
  ready: boolean;
  version: string;
}

/** The members the shell exposes on `window.ilvarenDesktop`. */
export interface IlvarenDesktop {
  readonly version: string;
  readonly platform: string;
  setPushToTalk(accelerator: string): Promise<boolean>;
  setBadge(count: number): Promise<boolean>;
  /** The shell opens only http and https addresses. */
  openExternal(url: string): Promise<boolean>;
  onSso(handler: (result: SsoResult) => void): () => void;
  onPushToTalk(handler: () => void): () => void;
  updateState(): Promise<UpdateState>;
  onUpdateReady(handler: (version: string) => void): () => void;
  installUpdate(): Promise<boolean>;
  /**
   * Lets the page connect to a server from its next load on (the shell's content policy names the
   * servers the user chose). True when the server is new to the shell: the page must load again.
   */
  allowServer(address: string): Promise<boolean>;
}

/**
 * What the client may rely on: an older shell can lack members, so every
 * caller checks the member it uses before calling it.
 */
export type DesktopBridge = Partial<IlvarenDesktop>;

declare global {
  interface Window {
    ilvarenDesktop?: IlvarenDesktop;
  }
}

/** The shell's bridge, or null in a browser (or when the global is not an object). */
export function desktopBridge(): DesktopBridge | null {
  const bridge: unknown = (globalThis as { ilvarenDesktop?: unknown }).ilvarenDesktop;
  return bridge !== null && typeof bridge === "object" ? (bridge as DesktopBridge) : null;
}

export function isDesktopShell(): boolean {
  return desktopBridge() !== null;
}
