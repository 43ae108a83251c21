/** The signed-in application's layout: navigator, one or two chat panes, member list, overlays. */
import "./MainLayout.css";
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { AppToast } from "../core/AppToast";
import { channelStore } from "../core/channelStore";
import { useLanguage } from "../core/i18n";
import { closeDrawer, drawerStore } from "../core/kit";
import { closeModal, openModal, toggleMemberList, uiStore } from "../core/uiStore";
import { useStore, useStoreSelector } from "../core/useStore";
import { connectVoiceToGateway } from "../voice/voiceControls";
import { voiceStore } from "../voice/voiceStore";
import { ChatPane } from "./ChatPane";
import { NARROW_MAX_WIDTH } from "./header/ChatHeader";
import {
  LazyAddServerDialog,
  LazyAdminConsoleModal,
  LazyBugReportDialog,
  LazyFriendsOverlay,
  LazyGuestAccessModal,
  LazyInvitePeopleModal,
  LazyProfileCard,
  LazyQuickSwitcher,
  LazyServerSettingsDialog,
  LazySettingsOverlay,
} from "./lazyViews";
import { LightboxHost } from "./lightbox/LightboxHost";
import { MemberList } from "./members/MemberList";
import { closeProfileCard, profileCardStore } from "./people/profileCardStore";
import { usePendingInviteJoin } from "./rail/pendingInviteJoin";
import { ServerRail } from "./rail/ServerRail";
import { closeServerSettings, serverSettingsStore } from "./serverSettingsRequest";
import { ChannelSidebar } from "./sidebar/ChannelSidebar";
import { NavResizer } from "./sidebar/NavResizer";
import { storedNavWidth } from "./sidebar/navWidth";
import {
  clampSplitRatio,
  closeSplitPane,
  SPLIT_RATIO_MAX,
  SPLIT_RATIO_MIN,
  saveSplitRatio,
  setSplitRatio,
  splitViewStore,
} from "./splitViewStore";

const ARROW_STEP = 0.02;
/** The palette is typed into the moment it opens: its code is fetched this long after the layout shows. */
const SWITCHER_PRELOAD_DELAY_MS = 2_000;
/** From this window width the member list fits beside the chat; below it, it overlays the chat. */
export const MEMBERS_BESIDE_MIN_WIDTH = 1200;
const ARROW_STEP_SHIFT = 0.1;

/** Ctrl+K or Cmd+K, without Shift or Alt. */
export function isPaletteShortcut(event: KeyboardEvent): boolean {
  return (
    (event.key === "k" || event.key === "K") &&
    (event.ctrlKey || event.metaKey) &&
    !event.shiftKey &&
    !event.altKey
  );
}

/** The handle between the two chat panes; one preference write per drag or key press. */
export function SplitPaneDivider() {
  const t = useLanguage();
  const ratio = useStoreSelector(splitViewStore, (s) => s.ratio);
  const dragging = useRef(false);
  const panes = (el: HTMLElement) => el.parentElement?.getBoundingClientRect() ?? null;

  const stop = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    try {
      event.currentTarget.releasePointerCapture(event.pointerId);
    } catch {
      // The capture may already be gone.
    }
    saveSplitRatio();
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable handle that is dragged, not a rule between sections
    <div
      class="split-divider"
      role="separator"
      aria-orientation="vertical"
      aria-label={t("layout.paneWidth")}
      aria-valuenow={Math.round(ratio * 100)}
      aria-valuemin={SPLIT_RATIO_MIN * 100}
      aria-valuemax={SPLIT_RATIO_MAX * 100}
      tabIndex={0}
      onPointerDown={(event) => {
        event.preventDefault();
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Dragging still follows the pointer while it stays over the divider.
        }
        dragging.current = true;
      }}
      onPointerMove={(event) => {
        if (!dragging.current) return;
        const box = panes(event.currentTarget);
        if (!box || box.width === 0) return;
        setSplitRatio((event.clientX - box.left) / box.width);
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onKeyDown={(event) => {
        if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
        event.preventDefault();
        const box = panes(event.currentTarget);
        if (!box || box.width === 0) return;
        const share = (event.currentTarget.getBoundingClientRect().left - box.left) / box.width;
        const step = event.shiftKey ? ARROW_STEP_SHIFT : ARROW_STEP;
        setSplitRatio(clampSplitRatio(share + (event.key === "ArrowLeft" ? -step : step)));
        saveSplitRatio();
      }}
    />
  );
}

/** The profile card that any name or picture opened. */
function ProfileCardHost() {
  const target = useStoreSelector(profileCardStore, (s) => s.target);
  if (!target) return null;
  return <LazyProfileCard key={target.userId} {...target} onClose={closeProfileCard} />;
}

function SettingsHost() {
  const open = useStoreSelector(uiStore, (s) => s.settingsOpen);
  return open ? <LazySettingsOverlay /> : null;
}

/** The overlay that `activeModal` names. */
function ModalOverlay() {
  const modal = useStoreSelector(uiStore, (s) => s.activeModal);
  useEffect(() => {
    const timer = setTimeout(
      () => void LazyQuickSwitcher.preload().catch(() => {}),
      SWITCHER_PRELOAD_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, []);
  if (modal === "create-space") return <LazyAddServerDialog onClose={closeModal} />;
  if (modal === "friends") return <LazyFriendsOverlay onClose={closeModal} />;
  if (modal === "command") return <LazyQuickSwitcher />;
  if (modal === "bug") return <LazyBugReportDialog onClose={closeModal} />;
  if (modal === "admin") return <LazyAdminConsoleModal onClose={closeModal} />;
  if (modal === "invites") return <LazyInvitePeopleModal onClose={closeModal} />;
  if (modal === "guestAccess") return <LazyGuestAccessModal onClose={closeModal} />;
  return null;
}

function ServerSettingsHost() {
  const request = useStoreSelector(serverSettingsStore, (s) => s.request);
  if (!request) return null;
  return <LazyServerSettingsDialog key={request.serverId} request={request} onClose={closeServerSettings} />;
}

/** True where the member list lies over the chat rather than beside it (see MainLayout.css). */
export function membersOverlay(width: number): boolean {
  return width > NARROW_MAX_WIDTH && width < MEMBERS_BESIDE_MIN_WIDTH;
}

function MemberPanel() {
  const t = useLanguage();
  const memberListVisible = useStoreSelector(uiStore, (s) => s.memberListVisible);
  const dms = useStoreSelector(uiStore, (s) => s.sidebarMode === "dms");
  const drawer = useStoreSelector(drawerStore, (s) => s.drawer);
  const asDrawer = drawer === "members";
  const shown = !dms && memberListVisible && !asDrawer;

  useEffect(() => {
    if (!shown) return;
    // Bubble phase: a menu or dialog that handled Escape has prevented its default by then.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || !membersOverlay(window.innerWidth)) return;
      event.preventDefault();
      const hadFocus = document.querySelector(".member-list")?.contains(document.activeElement) ?? false;
      toggleMemberList();
      if (hadFocus) document.querySelector<HTMLElement>(".chat-area [data-members-toggle]")?.focus();
    };
    window.addEventListener("keydown", onEscape);
    return () => window.removeEventListener("keydown", onEscape);
  }, [shown]);

  if (dms || !(memberListVisible || asDrawer)) return null;
  return (
    <>
      {asDrawer ? null : (
        // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut; the header's button closes it too
        // biome-ignore lint/a11y/useKeyWithClickEvents: the header's members button is the keyboard way
        <div class="members-backdrop" onClick={toggleMemberList} />
      )}
      <aside class="member-list" data-pane="members" aria-label={t("chat.members")}>
        <MemberList />
      </aside>
    </>
  );
}

/** `voice` is what the layout shows of voice (its dock and call cards); the page's root hands it in. */
export function MainLayout({ voice }: { voice?: ComponentChildren }) {
  const t = useLanguage();
  const drawer = useStoreSelector(drawerStore, (s) => s.drawer);
  const split = useStore(splitViewStore);
  const activeId = useStoreSelector(channelStore, (s) => s.activeChannelId);
  const activeIsVoice = useStoreSelector(
    channelStore,
    (s) => (s.activeChannelId === null ? undefined : s.channels.get(s.activeChannelId)?.type) === "voice",
  );
  const ownVoiceChannel = useStoreSelector(voiceStore, (s) => s.currentChannelId);
  const [navWidth, setNavWidth] = useState(storedNavWidth);
  usePendingInviteJoin();

  // Once per page: the voice session sends through the gateway from now on.
  useEffect(connectVoiceToGateway, []);

  // Before paint, so the shortcut works from the first frame the layout shows.
  useLayoutEffect(() => {
    // Capture phase: the shortcut works while focus is in the composer or any other field.
    const onKey = (event: KeyboardEvent) => {
      if (!isPaletteShortcut(event)) return;
      event.preventDefault();
      event.stopPropagation();
      if (uiStore.getState().activeModal === "command") closeModal();
      else openModal("command");
    };
    // Bubble phase: a menu or dialog that handled Escape has prevented its default by then.
    const onEscape = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented && drawerStore.getState().drawer !== "none")
        closeDrawer();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keydown", onEscape);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("keydown", onEscape);
    };
  }, []);

  const voiceStage = activeIsVoice || (activeId !== null && activeId === ownVoiceChannel);
  const secondary = split.secondary;
  let appClass = "app";
  if (drawer === "sidebar") appClass += " drawer-sidebar";
  if (drawer === "members") appClass += " drawer-members";

  return (
    <div class={appClass} data-page="main">
      {/* What the header's menu button opens on a narrow window, so it carries that name. */}
      <aside class="navigator" aria-label={t("chat.menu")} style={{ "--nav-width": `${navWidth}px` }}>
        <ServerRail />
        <ChannelSidebar />
        <NavResizer onWidth={setNavWidth} width={navWidth} />
      </aside>
      <main
        class={secondary === null ? "panes" : "panes split"}
        style={secondary === null ? undefined : { "--split": String(split.ratio) }}
      >
        <ChatPane channelId={activeId} voice={voiceStage} />
        {secondary === null ? null : (
          <>
            <SplitPaneDivider />
            <ChatPane key={secondary} channelId={secondary} onClose={closeSplitPane} />
          </>
        )}
      </main>
      <MemberPanel />
      {drawer === "none" ? null : (
        // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut; Escape closes the drawer too
        // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the drawer from the keyboard
        <div class="mobile-backdrop" onClick={closeDrawer} />
      )}
      <SettingsHost />
      <ModalOverlay />
      <ServerSettingsHost />
      <ProfileCardHost />
      {voice}
      <LightboxHost />
      <AppToast />
    </div>
  );
}
