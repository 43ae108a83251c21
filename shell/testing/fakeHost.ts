/*
 * Lets the shell's code run in a plain test process by keeping windows, menus, files, messages and
 * settings as ordinary objects. The host creates or hands out the parts, and many of them keep a
 * reference to it and report to its shared call list, so a test can check order across parts. A
 * test sets options or fields first, runs shell code, then plays the platform or the user by
 * making the app ready, closing a window or sending a bridge message. Window numbers are shared by
 * all hosts of a test process's module instance, while the other state belongs to one host.
 * Fetching is the exception to memory: it reads from disk.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  DesktopCapturerSource,
  HandlerDetails,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  MessageBoxSyncOptions,
  NativeImage,
  SourcesOptions,
  WindowOpenHandlerResponse,
} from "electron";
import type {
  BridgeRequestEvent,
  HostApp,
  HostFiles,
  HostMenu,
  HostProcess,
  HostTray,
  HostUpdater,
  HostWebContents,
  HostWindow,
  OutputStream,
  PermissionSession,
  ShellHost,
  UpdaterLogger,
} from "../host.js";

/**
 * A stand-in for Electron written from what the shell expects of it: it records calls in
 * one ordered list, answers with scripted values and fires platform events on request.
 */

type Listener = (...args: never[]) => void;

/**
 * A small event source that calls listeners synchronously in the order they were added. The same
 * function added twice runs twice, and an error thrown by a listener reaches the caller of emit
 * and keeps the later ones from running.
 */
class Emitter {
  private readonly listeners = new Map<string, { fn: Listener; once: boolean }[]>();

  on(event: string, fn: Listener): this {
    this.add(event, fn, false);
    return this;
  }

  once(event: string, fn: Listener): this {
    this.add(event, fn, true);
    return this;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): void {
    // The list is taken before one-time listeners are dropped, so they still run this round. With
    // a one-time A and a lasting B, the stored list becomes [B] while A and B are both called.
    // Because filter makes a new array, a listener added during the round waits for the next emit,
    // and a one-time listener that emits again does not call itself.
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => !l.once),
    );
    // Listener takes never[] so that handlers of any signature can be stored; the cast is what
    // allows calling them with real arguments.
    for (const l of list) (l.fn as unknown as (...a: unknown[]) => void)(...args);
  }

  private add(event: string, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}

export interface FakeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * Builds an event whose cancellation can be read after emit returns. The shell must call
 * preventDefault synchronously, since the fakes look at the flag right after the listeners have
 * run.
 */
export function fakeEvent<P extends object>(params?: P): FakeEvent & P {
  let prevented = false;
  // The literal is the target of the assign, so its getter stays live. Copied as a source instead,
  // defaultPrevented would be read once and stay false for good.
  return Object.assign(
    {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    params ?? ({} as P),
  );
}

/**
 * Everything is optional; the defaults are applied where a value is read and describe a packaged
 * Linux app that gets the instance lock. Some values, such as isPackaged and shortcutAccepted, are
 * copied into fields that a test can change later.
 */
export interface FakeOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  gotLock?: boolean;
  isPackaged?: boolean;
  defaultApp?: boolean;
  languages?: string[];
  locale?: string;
  /** Whether the operating system accepts a global shortcut. */
  shortcutAccepted?: boolean;
  execPath?: string;
  windowsStore?: boolean;
  /** macOS: whether the bundle already lies in the Applications folder. */
  inApplications?: boolean;
}

/**
 * A frame without a parent is a top-level one; giving a parent makes an embedded frame for sender
 * checks.
 */
export class FakeFrame {
  constructor(
    public url: string,
    public parent: FakeFrame | null = null,
  ) {}
}

/**
 * The handler types are taken from the setters of PermissionSession, so a changed signature there
 * shows up here when compiling.
 */
type PermissionHandlers = {
  request: Parameters<PermissionSession["setPermissionRequestHandler"]>[0];
  check: Parameters<PermissionSession["setPermissionCheckHandler"]>[0];
  device: Parameters<PermissionSession["setDevicePermissionHandler"]>[0];
  display: Parameters<PermissionSession["setDisplayMediaRequestHandler"]>[0];
};

/**
 * The page side of a window. It starts as loading and alive; finishLoad ends the loading, and
 * closing the owning window marks it destroyed. Messages sent to the page are kept in order in
 * sent, whatever the loading or destroyed state, so a test can notice one sent too early or too
 * late.
 */
export class FakeWebContents extends Emitter implements HostWebContents {
  loading = true;
  destroyed = false;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly mainFrame: FakeFrame = new FakeFrame("app://ilvaren/index.html");
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  /**
   * Empty until the shell installs its handlers through session; a test then calls them from here
   * directly. Installing one again replaces the former.
   */
  readonly permissions: Partial<PermissionHandlers> = {};
  /**
   * The answer to executeJavaScript, whatever code is passed. Replace it before the call to script
   * another result or a rejection.
   */
  probeResult: Promise<unknown> = Promise.resolve({});

  readonly session: PermissionSession = {
    setPermissionRequestHandler: (h) => {
      this.permissions.request = h;
    },
    setPermissionCheckHandler: (h) => {
      this.permissions.check = h;
    },
    setDevicePermissionHandler: (h) => {
      this.permissions.device = h;
    },
    setDisplayMediaRequestHandler: (h) => {
      this.permissions.display = h;
    },
  };

  constructor(private readonly host: FakeHost) {
    super();
  }

  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  executeJavaScript(_code: string): Promise<unknown> {
    this.host.record("webContents.executeJavaScript");
    return this.probeResult;
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  /** The page finished its current load. */
  finishLoad(): void {
    // Cleared before the event, so a listener that asks isLoading already gets false. No method
    // here sets it back to true, loadURL included.
    this.loading = false;
    this.emit("did-finish-load");
  }

  /** The page asks for a new window; answers the handler's verdict. */
  openWindow(url: string): WindowOpenHandlerResponse {
    // Throws instead of letting the window open, so a missing handler cannot be mistaken for a
    // verdict.
    if (!this.windowOpenHandler) throw new Error("no window-open handler");
    return this.windowOpenHandler({
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
      referrer: { url: "", policy: "default" },
    });
  }

  /** The page navigates; answers whether the shell cancelled it. */
  navigate(url: string): boolean {
    // The address travels on the event object itself, not as a second argument. Without a listener
    // the navigation counts as allowed and the answer is false.
    const event = fakeEvent({ url, isSameDocument: false, isMainFrame: true, frame: null });
    this.emit("will-navigate", event);
    return event.defaultPrevented;
  }
}

/**
 * Lives in the module, so ids go on counting across hosts; a test should not expect its first
 * window to have id 1.
 */
let windowCount = 0;

/**
 * Creating a window adds it to the host's list, where it stays after closing. State changes such
 * as show and focus are kept in fields, while hide, loadURL and removeMenu also go into the call
 * list.
 */
export class FakeWindow extends Emitter implements HostWindow {
  readonly id = ++windowCount;
  readonly webContents: FakeWebContents;
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  loadedUrl: string | null = null;

  constructor(
    private readonly host: FakeHost,
    readonly options: BrowserWindowConstructorOptions,
  ) {
    super();
    this.webContents = new FakeWebContents(host);
    host.windows.push(this);
    host.record("new BrowserWindow");
  }

  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.host.record("win.hide");
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
    this.host.record(`win.loadURL ${url}`);
    // Resolves at once and without a load event; the test decides when the page is done by calling
    // finishLoad on the contents.
    return Promise.resolve();
  }

  removeMenu(): void {
    this.host.record("win.removeMenu");
  }

  /** The user (or a quit) closes the window; it is gone unless the shell cancelled the close. */
  close(): boolean {
    // A second close succeeds quietly and fires no events again.
    if (this.destroyed) return true;
    const event = fakeEvent();
    this.emit("close", event);
    // A cancelled close leaves the window alive and its fields alone, apart from what the listener
    // itself did, such as hiding it.
    if (event.defaultPrevented) return false;
    // The window and its contents are marked destroyed before "closed" fires, so a listener of
    // that event already sees them as gone.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.emit("closed");
    return true;
  }
}

export class FakeMenu implements HostMenu {
  popups = 0;
  constructor(readonly template: MenuItemConstructorOptions[]) {}
  popup(): void {
    this.popups += 1;
  }
}

export class FakeTray extends Emitter implements HostTray {
  toolTip = "";
  menu: FakeMenu | null = null;
  constructor(
    host: FakeHost,
    readonly image: NativeImage,
  ) {
    super();
    host.trays.push(this);
    host.record("new Tray");
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(menu: HostMenu | null): void {
    // The cast holds because menus come from this host's own buildFromTemplate, which makes
    // FakeMenu objects.
    this.menu = menu as FakeMenu | null;
  }
}

/**
 * An output stream that keeps one entry per write, not per text line. Each entry also goes into
 * the host's call list with the stream's name in front, so log output can be ordered against
 * platform calls.
 */
class FakeStream implements OutputStream {
  readonly lines: string[] = [];
  failing = false;
  readonly errorListeners: ((error: Error) => void)[] = [];
  constructor(
    private readonly host: FakeHost,
    private readonly name: string,
  ) {}
  write(text: string): boolean {
    // Thrown before anything is stored, so a failed write leaves no line. Listeners for "error"
    // are just collected; a test calls them itself to imitate a failure that arrives later.
    if (this.failing) throw new Error("EPIPE");
    // Takes off one final line break at most: "a\nb\n" is kept as "a\nb".
    const line = text.replace(/\n$/, "");
    this.lines.push(line);
    this.host.record(`${this.name} ${line}`);
    return true;
  }
  on(_event: "error", listener: (error: Error) => void): this {
    this.errorListeners.push(listener);
    return this;
  }
}

class FakeApp extends Emitter implements HostApp {
  isPackaged: boolean;
  badge: number | null = null;
  openAtLogin = false;
  /**
   * Has to stay above ready. Field initialisers run in order and the promise's function runs at
   * once, putting the real resolver here; with the order reversed this placeholder would overwrite
   * it and becomeReady would wait for ever.
   */
  private resolveReady: () => void = () => {};
  private readonly ready = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });

  constructor(
    private readonly host: FakeHost,
    private readonly options: FakeOptions,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? true;
  }

  requestSingleInstanceLock(): boolean {
    this.host.record("app.requestSingleInstanceLock");
    return this.options.gotLock ?? true;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Like the platform: before-quit, then every window closes, then will-quit (unless a close was refused). */
  quit(): void {
    this.host.record("app.quit");
    const event = fakeEvent();
    // Fires ahead of the window closes, so a flag the shell sets on before-quit is in place when
    // its close listeners run.
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    for (const win of this.host.windows) {
      // One refused close ends the quit: will-quit is not fired and quitCompleted stays false,
      // although windows earlier in the list are already closed.
      if (!win.destroyed && !win.close()) return;
    }
    this.emit("will-quit", fakeEvent());
    this.host.quitCompleted = true;
  }
  /**
   * Fires no events and closes no windows. Unlike the real call it does not end the process, so
   * code after it goes on running and the caller has to return by itself.
   */
  exit(exitCode?: number): void {
    this.host.record(`app.exit ${exitCode ?? 0}`);
    this.host.exitCode = exitCode ?? 0;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    // Absent and empty parts are filtered out, so a call with a scheme alone is recorded as the
    // method name and the scheme, with no trailing blanks.
    this.host.record(
      ["app.setAsDefaultProtocolClient", protocol, path, ...(args ?? [])].filter((x) => x).join(" "),
    );
    return true;
  }
  setAppUserModelId(id: string): void {
    this.host.record(`app.setAppUserModelId ${id}`);
  }
  getPreferredSystemLanguages(): string[] {
    return this.options.languages ?? ["en-US"];
  }
  getLocale(): string {
    return this.options.locale ?? "en-US";
  }
  getPath(_name: "userData"): string {
    return FAKE_USER_DATA;
  }
  setBadgeCount(count?: number): boolean {
    // Null means that no badge was set yet; a call without a count stores 0.
    this.badge = count ?? 0;
    return true;
  }
  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: this.openAtLogin };
  }
  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    // Changes the field and records the call, while a test that assigns openAtLogin directly
    // leaves no record. That lets a test tell the shell's own changes from its preparation.
    this.openAtLogin = settings.openAtLogin;
    this.host.record(`app.setLoginItemSettings ${settings.openAtLogin}`);
  }
  isInApplicationsFolder(): boolean {
    return this.options.inApplications ?? false;
  }
  /** What the move answers, or throws when an Error. */
  moveResult: boolean | Error = true;
  moveToApplicationsFolder(): boolean {
    this.host.record("app.moveToApplicationsFolder");
    if (this.moveResult instanceof Error) throw this.moveResult;
    return this.moveResult;
  }

  /** The platform became ready; resolves once the ready handler has run. */
  async becomeReady(): Promise<void> {
    this.resolveReady();
    // This wait and the loop below give turns to promise callbacks alone. Work that needs a timer
    // or the disk has to be awaited by the test separately.
    await this.ready;
    // Let the ready handler's awaits settle.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

/**
 * Has isEmpty and nothing else; the cast hides that from the compiler, so shell code that uses
 * another image method needs it added here.
 */
function fakeImage(empty: boolean): NativeImage {
  return { isEmpty: () => empty } as unknown as NativeImage;
}

/**
 * The object a test hands to the shell as its platform. Calls that matter for order go into calls
 * as text, results go into typed collections, and some actions, such as opening a link or writing
 * to the clipboard, appear in their collection alone.
 */
export class FakeHost implements ShellHost {
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly menus: FakeMenu[] = [];
  readonly opened: string[] = [];
  readonly clipboardText: string[] = [];
  readonly privilegedSchemes: CustomScheme[] = [];
  readonly protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  /**
   * Requests that expect an answer are kept apart from the one-way listeners below, so one channel
   * name may appear in both; invoke looks here and send looks there.
   */
  readonly ipcHandlers = new Map<string, (event: BridgeRequestEvent, ...args: unknown[]) => unknown>();
  readonly ipcListeners = new Map<string, (event: BridgeRequestEvent, ...args: unknown[]) => void>();
  readonly shortcuts = new Map<string, () => void>();
  /** Paths whose pictures exist, for nativeImage.createFromPath. */
  readonly images = new Set<string>();
  /**
   * Null until the shell calls exit; an ordinary quit sets quitCompleted instead.
   */
  exitCode: number | null = null;
  quitCompleted = false;
  shortcutAccepted: boolean;

  readonly app: FakeApp;
  readonly process: HostProcess & { stdout: FakeStream; stderr: FakeStream };

  constructor(options: FakeOptions = {}) {
    this.app = new FakeApp(this, options);
    this.shortcutAccepted = options.shortcutAccepted ?? true;
    // The environment defaults to an empty one and not to that of the test run, so results do not
    // depend on the machine. The process id and resources path are fixed, whatever platform is
    // chosen.
    this.process = {
      platform: options.platform ?? "linux",
      argv: options.argv ?? ["/opt/Ilvaren/ilvaren"],
      env: options.env ?? {},
      execPath: options.execPath ?? "/opt/Ilvaren/ilvaren",
      pid: 4242,
      resourcesPath: "/opt/Ilvaren/resources",
      windowsStore: options.windowsStore ?? false,
      defaultApp: options.defaultApp ?? false,
      stdout: new FakeStream(this, "stdout"),
      stderr: new FakeStream(this, "stderr"),
    };
  }

  record(call: string): void {
    this.calls.push(call);
  }

  /**
   * Inside the class, this would be the window, so the host is passed in from outside. The result
   * is a constructor that takes options alone, as the platform's does, yet ties each window to
   * this host.
   */
  readonly BrowserWindow = ((host: FakeHost) =>
    class extends FakeWindow {
      constructor(options: BrowserWindowConstructorOptions) {
        super(host, options);
      }
    })(this);

  readonly Tray = ((host: FakeHost) =>
    class extends FakeTray {
      constructor(image: NativeImage) {
        super(host, image);
      }
    })(this);

  readonly Menu = {
    // Every menu built is kept, whether it ends up on the tray, in the menu bar or as a popup.
    // setApplicationMenu does not store its argument, so look for its template here.
    buildFromTemplate: (template: MenuItemConstructorOptions[]): FakeMenu => {
      const menu = new FakeMenu(template);
      this.menus.push(menu);
      return menu;
    },
    setApplicationMenu: (_menu: HostMenu | null): void => {
      this.record("Menu.setApplicationMenu");
    },
  };

  readonly nativeImage = {
    // Whether the picture exists is decided at this call; a path added to images later does not
    // change an image already made.
    createFromPath: (path: string): NativeImage => fakeImage(!this.images.has(path)),
    createEmpty: (): NativeImage => fakeImage(true),
  };

  private theme: "system" | "light" | "dark" = "system";
  /**
   * Accessors make a plain assignment show up in the call list. They reach the theme through host,
   * because this inside them is the small object itself.
   */
  readonly nativeTheme = ((host: FakeHost) => ({
    get themeSource() {
      return host.theme;
    },
    set themeSource(value: "system" | "light" | "dark") {
      host.theme = value;
      host.record(`nativeTheme.themeSource ${value}`);
    },
  }))(this);

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: CustomScheme[]): void => {
      this.privilegedSchemes.push(...schemes);
      this.record(`protocol.registerSchemesAsPrivileged ${schemes.map((s) => s.scheme).join(",")}`);
    },
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>): void => {
      this.protocolHandlers.set(scheme, handler);
      this.record(`protocol.handle ${scheme}`);
    },
  };

  /** Reads file addresses from disk; a missing file rejects, as the platform's loader does. */
  readonly net = {
    fetch: async (input: string): Promise<Response> => {
      // Both a missing file and an address that is not a file: one reject the returned promise.
      // Tests of downloads replace fetch on this object.
      const body = await readFile(fileURLToPath(input));
      return new Response(body, { status: 200 });
    },
  };

  readonly ipcMain = {
    handle: (channel: string, listener: (event: BridgeRequestEvent, ...args: unknown[]) => unknown): void => {
      // A channel can have one request handler, as on the real platform, so installing the
      // handlers twice fails at once.
      if (this.ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
      this.ipcHandlers.set(channel, listener);
      this.record(`ipcMain.handle ${channel}`);
    },
    on: (channel: string, listener: (event: BridgeRequestEvent, ...args: unknown[]) => void): void => {
      // Stricter than the real platform, which accepts several listeners on a channel: here a
      // second one means that the wiring ran twice.
      if (this.ipcListeners.has(channel)) throw new Error(`second listener for ${channel}`);
      this.ipcListeners.set(channel, listener);
      this.record(`ipcMain.on ${channel}`);
    },
  };

  /** Capture sources the platform lists; an Error makes the listing fail. */
  captureSources: DesktopCapturerSource[] | Error = [];
  readonly capturerCalls: SourcesOptions[] = [];
  readonly desktopCapturer = {
    getSources: async (options: SourcesOptions): Promise<DesktopCapturerSource[]> => {
      // Noted before the outcome is decided, so failed listings are counted as well.
      this.capturerCalls.push(options);
      if (this.captureSources instanceof Error) throw this.captureSources;
      return this.captureSources;
    },
  };

  readonly messageBoxes: (MessageBoxOptions | MessageBoxSyncOptions)[] = [];
  /** The button the user presses in a question box. */
  messageBoxAnswer = 0;
  readonly dialog = {
    // The answer is the index of a button and is shared with the synchronous form; set
    // messageBoxAnswer before the shell asks. With the default 0 the first button is pressed.
    showMessageBox: async (options: MessageBoxOptions): Promise<MessageBoxReturnValue> => {
      this.messageBoxes.push(options);
      this.record(`dialog.showMessageBox ${options.message}`);
      return { response: this.messageBoxAnswer, checkboxChecked: false };
    },
    showMessageBoxSync: (options: MessageBoxSyncOptions): number => {
      this.messageBoxes.push(options);
      this.record(`dialog.showMessageBoxSync ${options.message}`);
      return this.messageBoxAnswer;
    },
  };

  readonly fakeUpdater = new FakeUpdater(this);
  /**
   * Hands out the same updater each time and records the request, so a test can check whether and
   * when the shell asked for it.
   */
  updater(): HostUpdater {
    this.record("updater");
    return this.fakeUpdater;
  }
  readonly nativeUpdater = new Emitter();

  readonly files = new FakeFiles(this);
  /** A failure of starting a program, when set. */
  spawnFailure: Error | null = null;
  readonly spawned: { command: string; args: readonly string[]; cwd: string }[] = [];
  async spawnDetached(command: string, args: readonly string[], cwd: string): Promise<void> {
    // Recorded before the failure check: after a failed start the attempt is in calls, but spawned
    // has no entry for it.
    this.record(`spawn ${command} ${args.join(" ")}`);
    if (this.spawnFailure) throw this.spawnFailure;
    this.spawned.push({ command, args, cwd });
  }

  readonly shell = {
    openExternal: (url: string): Promise<void> => {
      this.opened.push(url);
      return Promise.resolve();
    },
  };

  readonly clipboard = {
    writeText: (text: string): void => {
      this.clipboardText.push(text);
    },
  };

  readonly globalShortcut = {
    register: (accelerator: string, callback: () => void): boolean => {
      // Stands for text the platform cannot parse, which throws; a well-formed shortcut that is
      // refused answers false instead. Shell code has to cope with both.
      if (accelerator.includes("??")) throw new Error("not an accelerator");
      if (!this.shortcutAccepted) return false;
      this.shortcuts.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string): void => {
      this.shortcuts.delete(accelerator);
    },
    unregisterAll: (): void => {
      this.shortcuts.clear();
      this.record("globalShortcut.unregisterAll");
    },
  };

  /** The main window (the first one made). */
  get win(): FakeWindow {
    // Stays the first window even after it was closed; later ones are found in windows by index.
    const win = this.windows[0];
    if (!win) throw new Error("no window was created");
    return win;
  }

  /** A bridge request as the main window's own page sends it, unless another sender is given. */
  invoke(channel: string, arg?: unknown, sender?: Partial<BridgeRequestEvent>): unknown {
    const handler = this.ipcHandlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const contents = this.windows[0]?.webContents;
    // Compared with undefined and not defaulted with ??, so a test can pass senderFrame: null to
    // imitate a frame that is gone; ?? would replace it with the main frame. Before any window
    // exists the sender is undefined and the frame null.
    const event: BridgeRequestEvent = {
      sender: sender?.sender !== undefined ? sender.sender : contents,
      senderFrame: sender?.senderFrame !== undefined ? sender.senderFrame : (contents?.mainFrame ?? null),
    };
    // The handler's result is passed on untouched: a promise has to be awaited by the test, and a
    // synchronous error is thrown right here.
    return handler(event, arg);
  }

  /** A one-way message, from the main window's page unless another sender is given. */
  send(channel: string, arg?: unknown, sender?: Partial<BridgeRequestEvent>): void {
    // The sender follows the same defaults as in invoke, but nothing is answered.
    const listener = this.ipcListeners.get(channel);
    if (!listener) throw new Error(`no listener for ${channel}`);
    const contents = this.windows[0]?.webContents;
    listener(
      {
        sender: sender?.sender !== undefined ? sender.sender : contents,
        senderFrame: sender?.senderFrame !== undefined ? sender.senderFrame : (contents?.mainFrame ?? null),
      },
      arg,
    );
  }

  /** A request of the app origin, its address kept exactly as given (no parser tidies it). */
  async request(url: string): Promise<Response> {
    const handler = this.protocolHandlers.get("app");
    if (!handler) throw new Error("the app scheme has no handler");
    // The object has a url and nothing more, so a handler that reads the method or headers gets
    // undefined.
    return handler({ url } as Request);
  }
}

/**
 * Checks are counted and find nothing by themselves; a test emits the updater's events to play an
 * available or downloaded update.
 */
export class FakeUpdater extends Emitter implements HostUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdaterLogger | null = null;
  checks = 0;
  constructor(private readonly host: FakeHost) {
    super();
  }
  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    this.host.record("updater.checkForUpdates");
    return Promise.resolve(null);
  }
  /** Like the platform's: installs on the way out of an ordinary quit. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // Arguments left out are recorded as the word undefined, so a call without any reads
    // "updater.quitAndInstall undefined undefined".
    this.host.record(`updater.quitAndInstall ${isSilent} ${isForceRunAfter}`);
    // Goes through the ordinary quit, so a window that refuses to close stops it here too.
    this.host.app.quit();
  }
}

/** The fake's per-user folder. */
export const FAKE_USER_DATA = "/home/user/.config/Ilvaren";

/** Files kept in memory; paths are compared as given. */
export class FakeFiles implements HostFiles {
  /**
   * Paths that exist without content: exists answers true, but reading one rejects unless its text
   * is also in texts or written.
   */
  readonly existing = new Set<string>();
  readonly texts = new Map<string, string>();
  readonly written = new Map<string, Uint8Array | string>();
  /** Fails the named operation once set. */
  failing: "makeTempDir" | "write" | null = null;
  private temp = 0;
  constructor(private readonly host: FakeHost) {}
  exists(path: string): boolean {
    return this.existing.has(path) || this.written.has(path);
  }
  async readText(path: string): Promise<string> {
    const written = this.written.get(path);
    // Prepared texts win over what the shell wrote, and an empty text counts as content. Bytes are
    // not decoded, so a file written as bytes is reported as missing here.
    const text = this.texts.get(path) ?? (typeof written === "string" ? written : undefined);
    // Carries the code property as Node's own errors do, so callers can tell a missing file by
    // code.
    if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
    return text;
  }
  async makeTempDir(prefix: string): Promise<string> {
    if (this.failing === "makeTempDir") throw new Error("ENOSPC");
    // Counted per host and raised after the failure check, so the first folder made ends in 1. The
    // path has the Windows form on every platform.
    this.temp += 1;
    const dir = `C:\\Temp\\${prefix}${this.temp}`;
    this.host.record(`files.makeTempDir ${dir}`);
    return dir;
  }
  async write(path: string, data: Uint8Array | string): Promise<void> {
    if (this.failing === "write") throw new Error("EACCES");
    // Writing a path again replaces its content. A failed write has thrown before this point and
    // leaves no trace in written or in the call list.
    this.written.set(path, data);
    this.host.record(`files.write ${path}`);
  }
}
