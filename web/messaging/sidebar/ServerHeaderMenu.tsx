/** The sidebar's head: the active server's name and the dropdown of what the user may do with it. */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Icon, memoize } from "../../core/kit";
import { getActiveServerId } from "../../core/serverStore";
import { openModal } from "../../core/uiStore";
import { LazyServerVisibilityDialog } from "../lazyViews";
import { openServerSettings } from "../serverSettingsRequest";
import { deleteActiveServer, page } from "./serverDeletion";
import { type ServerMenuItemName, type ServerMenuRights, serverMenuItems } from "./serverMenu";

/**
 * The rights are part of the props, so the whole props object can be handed to `serverMenuItems`.
 */
export interface ServerHeaderMenuProps extends ServerMenuRights {
  serverName: string;
  onlineCount: number;
  onCreateChannel: () => void;
}

function ServerHeaderMenuView(props: ServerHeaderMenuProps) {
  const t = useLanguage();
  const [open, setOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // The id and name are kept from the moment of the choice, so an open dialog stays with its
  // server even if another one becomes active.
  const [visibility, setVisibility] = useState<{ serverId: number; name: string } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // The rights alone decide the entries. An empty list leaves the head as a plain name: the button
  // is disabled and has neither an icon nor menu attributes.
  const items = serverMenuItems(props);
  const hasMenu = items.length > 0;

  useEffect(() => {
    // The listeners exist only while the menu is open; the cleanup below removes them when it
    // closes or the component goes away.
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      // A press inside the head is left alone. Closing on a press of the head's button would let
      // the click that follows toggle the menu open again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      setOpen(false);
    };
    // From the next tick, so the press that opened the menu does not close it.
    const timer = setTimeout(() => document.addEventListener("pointerdown", onPress, true), 0);
    window.addEventListener("keydown", onKey);
    return () => {
      // If the menu closes before the timer fires, the listener must never be added, or it would
      // stay on the document with nothing left to remove it.
      clearTimeout(timer);
      // The capture flag has to match the one used when adding, otherwise the listener is not
      // found and stays.
      document.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // Runs one entry: the menu closes and focus moves first, then the action starts, so whatever it
  // opens finds the menu's button focused.
  const choose = (name: ServerMenuItemName) => {
    setOpen(false);
    // The menu's button takes focus back, so a dialog the item opens returns it there.
    root.current?.querySelector<HTMLElement>(".server-header-button")?.focus();
    // Read at the click rather than at render, so the action goes to the server that is active
    // now.
    const serverId = getActiveServerId();
    switch (name) {
      case "invite":
        return openModal("invites");
      case "reports":
        // The reports view gets fixed rights, while the full settings below take theirs from the
        // props.
        return openServerSettings({ serverId, reportsOnly: true, canDelete: false, canModerate: true });
      case "settings":
        return openServerSettings({
          serverId,
          reportsOnly: false,
          canDelete: props.canDeleteServer,
          canModerate: props.canManageServer,
        });
      case "guestAccess":
        return openModal("guestAccess");
      case "createChannel":
        return props.onCreateChannel();
      case "adminConsole":
        return page.open("/admin");
      case "adminPanel":
        return openModal("admin");
      case "visibility":
        // The dialog is drawn beside the menu and not inside it, so it stays when the menu closes.
        return setVisibility({ serverId, name: props.serverName });
      case "delete":
        // The right is checked once more before the deletion starts. `setDeleting` goes along as a
        // callback, and while the state it sets is true the head's button is disabled.
        if (props.canDeleteServer) void deleteActiveServer(props.serverName, setDeleting);
        return;
    }
  };

  return (
    <div class="server-header" ref={root}>
      <h2 class="server-header-name" title={props.serverName}>
        {props.serverName}
      </h2>
      <span class="server-header-online">{t("sidebar.onlineCount", { count: props.onlineCount })}</span>
      {/* Covers the whole head, so a press anywhere on it opens the menu. */}
      <button
        type="button"
        class="server-header-button"
        aria-label={props.serverName}
        disabled={!hasMenu || deleting}
        aria-expanded={hasMenu ? open : undefined}
        aria-haspopup={hasMenu ? "menu" : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        {hasMenu ? <Icon name={open ? "x" : "chevron-down"} size={16} /> : null}
      </button>
      {open ? (
        <div class="server-menu" role="menu" aria-label={props.serverName}>
          {items.map((item) => (
            <>
              {item.separated ? <hr key={`${item.name}-sep`} class="server-menu-separator" /> : null}
              <button
                key={item.name}
                type="button"
                role="menuitem"
                class={`server-menu-item${item.accent ? " accent" : ""}${item.danger ? " danger" : ""}`}
                onClick={() => choose(item.name)}
              >
                <span>{t(item.label)}</span>
                <Icon name={item.icon} size={16} />
              </button>
            </>
          ))}
        </div>
      ) : null}
      {visibility ? (
        <LazyServerVisibilityDialog
          serverId={visibility.serverId}
          name={visibility.name}
          onClose={() => setVisibility(null)}
        />
      ) : null}
    </div>
  );
}

/** Re-drawn only when a right, the name or the count changes. */
export const ServerHeaderMenu = memoize(ServerHeaderMenuView);
