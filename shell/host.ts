import type {
  BrowserWindowConstructorOptions,
  ContextMenuParams,
  CustomScheme,
  DesktopCapturerSource,
  Event as ElectronEvent,
  HandlerDetails,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  MessageBoxSyncOptions,
  NativeImage,
  Session,
  SourcesOptions,
  WebContentsConsoleMessageEventParams,
  WebContentsWillNavigateEventParams,
  WindowOpenHandlerResponse,
} from "electron";

/**
 * The part of Electron the shell uses, in Electron's own shapes. The product fills it
 * from `electron` (electronHost.ts); tests fill it with a recording fake.
 */

export type HostEvent<P extends object = object> = ElectronEvent<P>;

export interface HostApp {
  readonly isPackaged: boolean;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  exit(exitCode?: number): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  getPreferredSystemLanguages(): string[];
  getLocale(): string;
  /** The per-user folder the shell keeps its own files in. */
  getPath(name: "userData"): string;
  setBadgeCount(count?: number): boolean;
  getLoginItemSettings(): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  /** macOS only. */
  isInApplicationsFolder(): boolean;
  /** macOS only: moves the bundle and relaunches from there; false or a throw when it could not. */
  moveToApplicationsFolder(): boolean;
  on(event: "second-instance", listener: (event: HostEvent, argv: string[]) => void): unknown;
  on(event: "open-url", listener: (event: HostEvent, url: string) => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  on(event: "before-quit", listener: (event: HostEvent) => void): unknown;
  on(event: "will-quit", listener: (event: HostEvent) => void): unknown;
  on(event: "activate", listener: (event: HostEvent, hasVisibleWindows: boolean) => void): unknown;
}

/** The frame a bridge request came from, as far as the sender check needs it. */
export interface SenderFrame {
  readonly url: string;
  readonly parent: unknown;
}

export interface BridgeRequestEvent {
  readonly sender: unknown;
  readonly senderFrame: SenderFrame | null;
}

export interface HostIpcMain {
  handle(channel: string, listener: (event: BridgeRequestEvent, ...args: unknown[]) => unknown): void;
  /** One-way messages (the renderer's send). */
  on(channel: string, listener: (event: BridgeRequestEvent, ...args: unknown[]) => void): unknown;
}

export type PermissionSession = Pick<
  Session,
  | "setPermissionRequestHandler"
  | "setPermissionCheckHandler"
  | "setDevicePermissionHandler"
  | "setDisplayMediaRequestHandler"
>;

export interface HostWebContents {
  readonly session: PermissionSession;
  readonly mainFrame: SenderFrame;
  isLoading(): boolean;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  on(
    event: "will-navigate",
    listener: (details: HostEvent<WebContentsWillNavigateEventParams>) => void,
  ): unknown;
  on(event: "context-menu", listener: (event: HostEvent, params: ContextMenuParams) => void): unknown;
  on(
    event: "console-message",
    listener: (details: HostEvent<WebContentsConsoleMessageEventParams>) => void,
  ): unknown;
  once(event: "did-finish-load", listener: () => void): unknown;
}

export interface HostWindow {
  readonly webContents: HostWebContents;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  close(): void;
  removeMenu(): void;
  on(event: "close", listener: (event: HostEvent) => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  on(event: "focus", listener: () => void): unknown;
  on(event: "blur", listener: () => void): unknown;
  once(event: "ready-to-show", listener: () => void): unknown;
}

export interface HostTray {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: HostMenu | null): void;
  on(event: "click", listener: () => void): unknown;
}

export interface HostMenu {
  popup(): void;
}

export interface ShellHost {
  readonly app: HostApp;
  readonly BrowserWindow: new (options: BrowserWindowConstructorOptions) => HostWindow;
  readonly Tray: new (image: NativeImage) => HostTray;
  readonly Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): HostMenu;
    setApplicationMenu(menu: HostMenu | null): void;
  };
  readonly nativeImage: {
    createFromPath(path: string): NativeImage;
    createEmpty(): NativeImage;
  };
  readonly nativeTheme: { themeSource: "system" | "light" | "dark" };
  readonly protocol: {
    registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  };
  readonly net: { fetch(input: string): Promise<Response> };
  readonly ipcMain: HostIpcMain;
  readonly shell: { openExternal(url: string): Promise<void> };
  readonly clipboard: { writeText(text: string): void };
  readonly globalShortcut: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    unregisterAll(): void;
  };
  readonly desktopCapturer: { getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> };
  readonly dialog: {
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
    showMessageBoxSync(options: MessageBoxSyncOptions): number;
  };
  /** The cross-platform updater (electron-updater), made on first use. */
  updater(): HostUpdater;
  /** The platform's own macOS updater, which the cross-platform one drives there. */
  readonly nativeUpdater: { on(event: "update-downloaded", listener: () => void): unknown };
  readonly files: HostFiles;
  /** Starts a program detached and hidden, without waiting; resolves once it has started. */
  spawnDetached(command: string, args: readonly string[], cwd: string): Promise<void>;
  readonly process: HostProcess;
}

export interface HostUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdaterLogger | null;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "update-downloaded", listener: (info: { version?: unknown }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** The few file operations the shell makes itself. */
export interface HostFiles {
  exists(path: string): boolean;
  readText(path: string): Promise<string>;
  /** A fresh folder in the system's temporary folder, its name starting with the prefix. */
  makeTempDir(prefix: string): Promise<string>;
  write(path: string, data: Uint8Array | string): Promise<void>;
}

/** What the shell reads of its own process. */
export interface HostProcess {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  readonly pid: number;
  /** The packaged app's resources folder (beside the executable). */
  readonly resourcesPath: string;
  /** True in a Microsoft Store package. */
  readonly windowsStore: boolean;
  /** True when run unpackaged by the development host with a script argument. */
  readonly defaultApp: boolean;
  readonly stdout: OutputStream;
  readonly stderr: OutputStream;
}

export interface OutputStream {
  write(text: string): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}
