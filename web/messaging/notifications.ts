/** Desktop signals for new messages and incoming calls while the window is unfocused. */
import { translateText } from "../core/i18n";
import type { MessageCallInfo } from "../core/messageTypes";
import { getTypedSetting } from "../core/preferences";

/**
 * Notifications with the same tag replace one another, so a burst of messages leaves one on
 * screen. Calls have their own tag and aren't pushed out by a message.
 */
export const MESSAGE_TAG = "ilvaren-msg";
export const CALL_TAG = "ilvaren-call";
/**
 * Counted in UTF-16 code units, as string length is; an emoji often takes two or more.
 */
export const NOTIFICATION_BODY_UNITS = 100;
/**
 * Limits the text before FLASH_PREFIX is added. The bell and its space take 3 units, so a message
 * flash can reach 63.
 */
export const FLASH_TEXT_UNITS = 60;
export const TITLE_FLASH_MS = 1000;
export const FLASH_PREFIX = "🔔 ";
export const CALL_PREFIX = "📞 ";
/** The beep: 800 Hz sliding to 600 Hz, a 20 ms rise and a fall to 200 ms. */
const BEEP = {
  from: 800,
  to: 600,
  slide: 0.18,
  peak: 0.18,
  floor: 0.0001,
  rise: 0.02,
  fall: 0.2,
  stop: 0.21,
};

/**
 * The fields are unknown because notifyMessage checks their types itself: content that isn't a
 * string counts as empty, and a missing author gets a general title.
 */
export interface NotifiedMessage {
  user?: { username?: unknown } | null;
  content?: unknown;
}

let messageBeepContext: AudioContext | null = null;
/**
 * Non-null exactly while a flash runs, which flashTitle uses to refuse a second one.
 */
let flashTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The title to return to; an empty string means there is nothing to restore.
 */
let savedTitle = "";
let stopListeners: (() => void) | null = null;
let callNotification: Notification | null = null;
/**
 * Goes from false to true once and isn't reset, which limits the prompt to one per page load.
 */
let permissionArmed = false;

/**
 * Without a document, or when the check throws, the window counts as unfocused, so signals are
 * given rather than lost.
 */
function windowFocused(): boolean {
  try {
    return typeof document !== "undefined" && document.hasFocus();
  } catch {
    return false;
  }
}

function notificationApi(): typeof Notification | null {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  return typeof api === "function" ? api : null;
}

/** The first `units` code units, never ending in half of a surrogate pair. */
export function headOf(text: string, units: number): string {
  if (text.length <= units) return text;
  // Looks at the last unit that would be kept. For "ab😀" cut at 3, that is the emoji's high
  // surrogate, so the cut moves to 2 and gives "ab"; at 4 the text is returned whole.
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

export function mentionsEveryone(text: string): boolean {
  return /@(?:everyone|here)\b/.test(text);
}

/**
 * Returns null whenever nothing appeared: no platform support, the setting off, no permission, or
 * a constructor that threw. Callers go on to their other signals either way.
 */
function show(title: string, options: NotificationOptions): Notification | null {
  const api = notificationApi();
  if (!api || !getTypedSetting("desktopNotifications", true) || api.permission !== "granted") return null;
  try {
    const shown = new api(title, options);
    shown.onclick = () => {
      try {
        window.focus();
      } catch {
        // Focusing is a courtesy.
      }
      shown.close();
    };
    return shown;
  } catch {
    // Some browsers, Chrome on Android among them, throw from this constructor even when
    // permission is granted.
    return null;
  }
}

export function notifyMessage(message: NotifiedMessage, mentioned = false): void {
  if (windowFocused()) return;
  const content = typeof message.content === "string" ? message.content : "";
  // Stands before all three signals, so a suppressed message neither beeps nor flashes, even when
  // it also mentions the user.
  if (getTypedSetting("suppressEveryone", false) && mentionsEveryone(content)) return;
  const author = message.user?.username;
  const name = typeof author === "string" && author !== "" ? author : "New message";
  const title = mentioned ? translateText("notif.mentioned", { name }) : name;
  const body = headOf(content, NOTIFICATION_BODY_UNITS);
  show(title, { body, tag: MESSAGE_TAG });
  if (getTypedSetting("notificationSounds", true)) playMessageBeep();
  // Built from the body already cut to 100 units, then cut again: author "bob" and a long text
  // give "bob: " and 55 units of it.
  if (getTypedSetting("flashTaskbar", true)) flashTitle(headOf(`${title}: ${body}`, FLASH_TEXT_UNITS));
}

/**
 * Gives a notification and a title flash but no beep of its own.
 */
export function notifyIncomingCall(callerName: string, callerAvatar: string | null): void {
  if (windowFocused()) return;
  const title = CALL_PREFIX + callerName;
  const body = translateText("call.incomingNotification");
  const api = notificationApi();
  // Repeats the conditions of show so that the previous call notification is closed just when a
  // new one is about to take its place.
  if (api && getTypedSetting("desktopNotifications", true) && api.permission === "granted") {
    closeCallNotification();
    const options: NotificationOptions = { body, tag: CALL_TAG, requireInteraction: true };
    if (callerAvatar) options.icon = callerAvatar;
    callNotification = show(title, options);
  }
  if (getTypedSetting("flashTaskbar", true)) flashTitle(title);
}

export function closeCallNotification(): void {
  const shown = callNotification;
  // Cleared before closing, so a failing close leaves no stale reference and a second call does
  // nothing.
  callNotification = null;
  try {
    shown?.close();
  } catch {
    // Already gone.
  }
}

export function playMessageBeep(): void {
  try {
    const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Context) return;
    // One context serves all beeps, as browsers limit how many may exist; it is created at the
    // first beep.
    messageBeepContext ??= new Context();
    const ctx = messageBeepContext;
    // Autoplay rules can keep a context suspended until the user has interacted with the page. A
    // refused resume is swallowed, since the catch below wouldn't see a rejected promise.
    if (ctx.state === "suspended") void ctx.resume().catch(() => {});
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.setValueAtTime(BEEP.from, t);
    osc.frequency.exponentialRampToValueAtTime(BEEP.to, t + BEEP.slide);
    // Starts at a tiny floor instead of zero, because an exponential ramp can't begin at or reach
    // zero.
    gain.gain.setValueAtTime(BEEP.floor, t);
    gain.gain.exponentialRampToValueAtTime(BEEP.peak, t + BEEP.rise);
    gain.gain.exponentialRampToValueAtTime(BEEP.floor, t + BEEP.fall);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    // Ends 10 ms after the fall has reached the floor, so the cut makes no click.
    osc.stop(t + BEEP.stop);
  } catch {
    // No sound is no reason to fail a notification.
  }
}

/** Alternates the title with the text each second until the window is focused or shown again. */
export function flashTitle(text: string): void {
  // Besides keeping the first text, this protects savedTitle: taken in the middle of a flash, it
  // could hold the flashing text and be restored as the real title.
  if (flashTimer !== null) return;
  savedTitle = document.title;
  let showingText = false;
  flashTimer = setInterval(() => {
    showingText = !showingText;
    document.title = showingText ? FLASH_PREFIX + text : savedTitle;
  }, TITLE_FLASH_MS);
  const onFocus = () => stopTitleFlash();
  const onVisible = () => {
    // The event also fires when the page becomes hidden, which must not end the flash.
    if (document.visibilityState === "visible") stopTitleFlash();
  };
  window.addEventListener("focus", onFocus);
  document.addEventListener("visibilitychange", onVisible);
  stopListeners = () => {
    window.removeEventListener("focus", onFocus);
    document.removeEventListener("visibilitychange", onVisible);
  };
}

/**
 * May be called with no flash running: every step checks its own state, and the title is left
 * alone when none was saved.
 */
export function stopTitleFlash(): void {
  if (flashTimer !== null) {
    clearInterval(flashTimer);
    flashTimer = null;
  }
  stopListeners?.();
  stopListeners = null;
  if (savedTitle !== "") document.title = savedTitle;
  savedTitle = "";
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const api = notificationApi();
  if (!api) return "denied";
  // A decision already made is returned without a prompt.
  if (api.permission !== "default") return api.permission;
  try {
    return await api.requestPermission();
  } catch {
    return api.permission;
  }
}

/** Once per page: the first gesture after sign-in asks for the permission. */
export function armNotificationPermissionRequest(): void {
  if (permissionArmed) return;
  const api = notificationApi();
  // Also returns when the platform has no notifications. The flag isn't set on this path, so a
  // later call can still arm while the permission is undecided.
  if (api?.permission !== "default") return;
  permissionArmed = true;
  const ask = () => {
    // Both listeners go at the first gesture of either kind. The capture flag must match the one
    // used to add them, or they would stay.
    window.removeEventListener("pointerdown", ask, true);
    window.removeEventListener("keydown", ask, true);
    void requestNotificationPermission();
  };
  // Listens in the capture phase, so a handler further down that stops propagation can't hide the
  // gesture. Browsers may ignore a permission request made outside one.
  window.addEventListener("pointerdown", ask, true);
  window.addEventListener("keydown", ask, true);
}

/**
 * Any status but "declined" gets the unanswered wording; own chooses between the caller's and the
 * receiver's view.
 */
export function callRecordText(call: MessageCallInfo, own: boolean): string {
  if (call.status === "declined")
    return translateText(own ? "call.recordDeclined" : "call.recordYouDeclined");
  return translateText(own ? "call.recordNoAnswer" : "call.recordMissed");
}

export function callRecordPreview(call: MessageCallInfo, own: boolean): string {
  return CALL_PREFIX + callRecordText(call, own);
}
