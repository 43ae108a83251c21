/** The full-window settings layer: a sidebar of tabs, the chosen tab's pane, closing and logging out. */
import "./settings.css";
import { Component, type ComponentChildren, type ComponentType } from "preact";
import { useId, useState } from "preact/hooks";
import { authStore } from "../core/authStore";
import { translateText, useLanguage } from "../core/i18n";
import { initials, roleColor } from "../core/kit";
import { SideNavOverlay } from "../core/kit/SideNavOverlay";
import { signOut } from "../core/session";
import { closeSettings } from "../core/uiStore";
import { useStore } from "../core/useStore";
import { AccountPane } from "./panes/AccountPane";
import { AdvancedPane } from "./panes/AdvancedPane";
import { AppearancePane } from "./panes/AppearancePane";
import { BlockedUsersPane } from "./panes/BlockedUsersPane";
import { ClientLogsPane } from "./panes/ClientLogsPane";
import { KeybindsPane } from "./panes/KeybindsPane";
import { AccessibilityPane, NotificationsPane, TextImagesPane } from "./panes/TogglePanes";
import { VoiceAudioPane } from "./panes/VoiceAudioPane";

/**
 * One row per tab, and the source for the id type, the titles and the categories below. Row order
 * is sidebar order. Labels and categories are translation keys, turned into text only at render.
 * The const assertion keeps each id a literal type, so a new row does not compile until PANES has
 * a pane for it.
 */
export const SETTINGS_NAV_ITEMS = [
  { id: "account", label: "settings.navAccount", category: "settings.catUser" },
  { id: "blocked", label: "settings.navBlocked", category: "settings.catUser" },
  { id: "voice", label: "settings.navVoice", category: "settings.catUser" },
  { id: "appearance", label: "settings.navAppearance", category: "settings.catUser" },
  { id: "accessibility", label: "settings.navAccessibility", category: "settings.catUser" },
  { id: "notifications", label: "settings.navNotifications", category: "settings.catUser" },
  { id: "keybinds", label: "settings.navKeybinds", category: "settings.catUser" },
  { id: "text", label: "settings.navTextImages", category: "settings.catApp" },
  { id: "advanced", label: "settings.navAdvanced", category: "settings.catApp" },
  { id: "logs", label: "settings.navLogs", category: "settings.catApp" },
] as const;

export type SettingsTab = (typeof SETTINGS_NAV_ITEMS)[number]["id"];

/**
 * Object.fromEntries types its keys as plain strings, hence the cast. It holds because the entries
 * come from the same rows as SettingsTab.
 */
export const SETTINGS_TAB_TITLES: Record<SettingsTab, string> = Object.fromEntries(
  SETTINGS_NAV_ITEMS.map((item) => [item.id, item.label]),
) as Record<SettingsTab, string>;

/** Categories in order of first appearance. */
export const SETTINGS_CATEGORIES: readonly string[] = [...new Set(SETTINGS_NAV_ITEMS.map((i) => i.category))];

/**
 * Holds component types rather than elements, so a pane is created only when its tab is shown.
 */
const PANES: Record<SettingsTab, ComponentType> = {
  account: AccountPane,
  blocked: BlockedUsersPane,
  voice: VoiceAudioPane,
  appearance: AppearancePane,
  accessibility: AccessibilityPane,
  notifications: NotificationsPane,
  keybinds: KeybindsPane,
  text: TextImagesPane,
  advanced: AdvancedPane,
  logs: ClientLogsPane,
};

interface BoundaryProps {
  /**
   * Compared with the previous value to notice a change of tab; any string will do.
   */
  tab: string;
  children?: ComponentChildren;
}

/** A pane that throws while rendering shows why in its place; a change of tab forgets it. */
export class SettingsSectionBoundary extends Component<BoundaryProps, { failure: unknown; failed: boolean }> {
  /**
   * A thrown value may itself be null or undefined, so a separate flag records that something
   * failed.
   */
  override state = { failure: null as unknown, failed: false };

  /**
   * Called when a descendant throws while rendering; the returned state makes render show the
   * message instead of the children.
   */
  static override getDerivedStateFromError(failure: unknown) {
    return { failure, failed: true };
  }

  override componentDidUpdate(previous: BoundaryProps) {
    // Say "logs" failed and "voice" is chosen: the message is rendered once more with the new tab,
    // then this clears it and the voice pane appears. The update that follows has equal tabs, so
    // it does not loop.
    if (previous.tab !== this.props.tab && this.state.failed) this.setState({ failure: null, failed: false });
  }

  render() {
    if (!this.state.failed) return this.props.children;
    const { failure } = this.state;
    // Code can throw things other than an Error; a thrown string is shown as it is.
    const reason = failure instanceof Error ? failure.message : String(failure);
    // Hooks cannot be used in a class component, so the text comes from translateText rather than
    // useLanguage.
    return (
      <p class="settings-failed">
        {translateText("settings.sectionFailed")}: {reason}
      </p>
    );
  }
}

/**
 * The selected tab drives the sidebar mark, the title, the pane and the boundary's reset. A choice
 * in the sidebar or the profile's edit link goes through setTab, while closing goes to the ui
 * store.
 */
export function SettingsOverlay() {
  const t = useLanguage();
  const { user } = useStore(authStore);
  // Local state, so every new mount starts on Account.
  const [tab, setTab] = useState<SettingsTab>("account");
  const titleId = useId();

  // Capitalised because JSX reads a lower-case tag as a plain element. Rendered below with the tab
  // as key, so each switch mounts a fresh pane.
  const Pane = PANES[tab];
  // Without a user the name is empty, and the header then shows a dash in its place.
  const name = user?.username ?? "";
  return (
    // The key capture and the avatar viewer take Escape first and prevent it, so it stays open.
    <SideNavOverlay
      layer="settings-overlay open"
      navLabel={t("sidebar.settings")}
      head={
        <div class="settings-profile">
          <span class="settings-profile-avatar" style={{ background: roleColor(user?.role) }}>
            {initials(name) || "?"}
          </span>
          <span class="settings-profile-text">
            <span class="settings-profile-name">{name || "—"}</span>
            <button type="button" class="settings-link" onClick={() => setTab("account")}>
              {t("settings.editProfile")}
            </button>
          </span>
        </div>
      }
      groups={SETTINGS_CATEGORIES.map((category) => ({
        title: t(category),
        items: SETTINGS_NAV_ITEMS.filter((item) => item.category === category).map((item) => ({
          id: item.id,
          label: t(item.label),
        })),
      }))}
      foot={
        <button type="button" class="zy-list-item zy-sidenav-item settings-logout" onClick={signOut}>
          {t("settings.logOut")}
        </button>
      }
      selected={tab}
      onSelect={setTab}
      title={t(SETTINGS_TAB_TITLES[tab])}
      titleId={titleId}
      closeLabel={t("settings.closeEsc")}
      onClose={closeSettings}
    >
      <SettingsSectionBoundary tab={tab}>
        <Pane key={tab} />
      </SettingsSectionBoundary>
    </SideNavOverlay>
  );
}
