/** The interface's own state: overlays, sidebar, connection indicator, the toast. Survives sign-out. */
import { createStore } from "./store";

export type ToastKind = "error" | "success" | "info";
export type ConnectionStatus = "connected" | "disconnected" | "reconnecting";
export type SidebarMode = "channels" | "dms";
export type ModalName = "command" | "friends" | "invites" | "guestAccess" | "create-space" | "bug" | "admin";

export interface UiState {
  memberListVisible: boolean;
  settingsOpen: boolean;
  activeModal: ModalName | null;
  connectionStatus: ConnectionStatus;
  /** The text of the toast on screen, or null. */
  transientError: string | null;
  /**
   * Has meaning only while `transientError` holds a text; hiding a toast leaves some kind here.
   */
  transientKind: ToastKind;
  /**
   * Replaced as a whole on each change, never altered in place, so a set read earlier stays as it
   * was.
   */
  collapsedCategories: ReadonlySet<string>;
  sidebarMode: SidebarMode;
  /** The other person of the open direct conversation, while the sidebar shows conversations. */
  activeDmUserId: number | null;
}

export const uiStore = createStore<UiState>({
  memberListVisible: false,
  settingsOpen: false,
  activeModal: null,
  connectionStatus: "disconnected",
  transientError: null,
  transientKind: "error",
  collapsedCategories: new Set(),
  sidebarMode: "channels",
  activeDmUserId: null,
});

/**
 * An unchanged value returns the same state object, so `useStore`, which compares by identity, has
 * no reason to render again. `Object.is` compares sets and objects by identity too, so a new set
 * with equal content counts as a change.
 */
function patch<K extends keyof UiState>(key: K, value: UiState[K]): void {
  uiStore.setState((s) => (Object.is(s[key], value) ? s : { ...s, [key]: value }));
}

export function toggleMemberList(): void {
  uiStore.setState((s) => ({ ...s, memberListVisible: !s.memberListVisible }));
}

export function openSettings(): void {
  patch("settingsOpen", true);
}

export function closeSettings(): void {
  patch("settingsOpen", false);
}

/**
 * There is one slot, so opening a modal replaces the one already open.
 */
export function openModal(name: ModalName): void {
  patch("activeModal", name);
}

export function closeModal(): void {
  patch("activeModal", null);
}

export function setConnectionStatus(status: ConnectionStatus): void {
  patch("connectionStatus", status);
}

/**
 * Copies the set before changing it: adding to the current one would alter state that readers
 * already hold and leave its identity the same.
 */
export function toggleCategoryCollapsed(key: string): void {
  uiStore.setState((s) => {
    const next = new Set(s.collapsedCategories);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    return { ...s, collapsedCategories: next };
  });
}

/**
 * A key that was never toggled reads as expanded.
 */
export function isCategoryCollapsed(key: string): boolean {
  return uiStore.getState().collapsedCategories.has(key);
}

export function setSidebarMode(mode: SidebarMode): void {
  patch("sidebarMode", mode);
  // The open conversation's person belongs to the "dms" mode only. Switching to "dms" leaves the
  // field alone, so the caller sets it separately.
  if (mode === "channels") patch("activeDmUserId", null);
}

export function setActiveDmUserId(userId: number | null): void {
  patch("activeDmUserId", userId);
}

/** Sets the toast fields; the timing lives in toasts.ts. */
export function setTransient(text: string | null, kind: ToastKind): void {
  // Text and kind change in one update, so a new text is not paired with the previous toast's
  // kind. Showing the same toast again keeps the state object; only its timer in `toasts.ts`
  // starts over.
  uiStore.setState((s) =>
    s.transientError === text && s.transientKind === kind
      ? s
      : { ...s, transientError: text, transientKind: kind },
  );
}

// Where the sidebar returns after a switch between servers and direct conversations; never cleared.
let lastChannel: number | null = null;
/**
 * Kept outside the store, so remembering a place notifies no subscriber.
 */
let lastDm: number | null = null;

export function rememberLastChannel(id: number | null): void {
  lastChannel = id;
}

export function getLastChannel(): number | null {
  return lastChannel;
}

export function rememberLastDm(id: number | null): void {
  lastDm = id;
}

export function getLastDm(): number | null {
  return lastDm;
}
