/** The strip of tiles at the top of the navigator: home, the user's servers, and adding servers. */
import "./rail.css";
import { useCallback, useState } from "preact/hooks";
import { dmListStore } from "../../core/dmListStore";
import { useLanguage } from "../../core/i18n";
import { ContextMenu, Icon, type IconName } from "../../core/kit";
import { type ServerEntry, serverStore } from "../../core/serverStore";
import { openModal, uiStore } from "../../core/uiStore";
import { useStoreSelector } from "../../core/useStore";
import { voiceStore } from "../../voice/voiceStore";
import { friendStore } from "../friendStore";
import { LazyAddServerDialog, LazyExploreServersDialog } from "../lazyViews";
import { badgeText, canOpenServerMenu, chooseServer, goHome, openTileSettings } from "./railActions";
import { ServerTile } from "./ServerTile";

/**
 * One value for both dialogs, so opening one replaces the other and they can't be open together;
 * null shows neither.
 */
type RailDialog = "add" | "explore" | null;

/**
 * The right-clicked server and the pointer position in viewport pixels. The entry is the one held
 * at the time of the click; it is not looked up again while the menu is open.
 */
interface TileMenu {
  server: ServerEntry;
  x: number;
  y: number;
}

function HomeTile({ active }: { active: boolean }) {
  const t = useLanguage();
  // Counts of zero or less are skipped, so a negative count cannot lower the total: 3, 0 and 5
  // give 8.
  const unread = useStoreSelector(dmListStore, (s) => {
    let sum = 0;
    for (const c of s.channels) if (c.unreadCount > 0) sum += c.unreadCount;
    return sum;
  });
  const requests = useStoreSelector(friendStore, (s) => s.incoming.length);
  // Unread messages and incoming friend requests share one number: 98 unread and 3 requests make
  // 101, shown as "99+". With both at zero the text is null, which drops the badge and its part of
  // the spoken label.
  const badge = badgeText(unread + requests);
  return (
    <li class="rail-item">
      <button
        type="button"
        class={active ? "rail-tile rail-home active" : "rail-tile rail-home"}
        title={t("rail.home")}
        aria-label={badge ? `${t("rail.home")} (${badge})` : t("rail.home")}
        aria-current={active ? "page" : undefined}
        onClick={goHome}
      >
        <Icon name="message-circle" size={20} />
        {badge ? (
          <span class="rail-badge" aria-hidden="true">
            {badge}
          </span>
        ) : null}
      </button>
    </li>
  );
}

export function ServerRail() {
  const t = useLanguage();
  const servers = useStoreSelector(serverStore, (s) => s.servers);
  const activeServerId = useStoreSelector(serverStore, (s) => s.activeServerId);
  const mode = useStoreSelector(uiStore, (s) => s.sidebarMode);
  // The connected server counts only while a voice channel is joined. Otherwise this is null,
  // which equals no server's numeric id, so no tile shows the voice dot.
  const voiceServerId = useStoreSelector(voiceStore, (s) =>
    s.currentChannelId === null ? null : s.connectedServerId,
  );
  const [dialog, setDialog] = useState<RailDialog>(null);
  const [menu, setMenu] = useState<TileMenu | null>(null);
  // Failed icons stay replaced by their fallback while the rail is mounted.
  const [failedIcons, setFailedIcons] = useState<ReadonlySet<number>>(() => new Set());

  // The updater form reads the current set, so the callback needs no dependencies and the memoized
  // tiles get the same function on each render. A new id goes into a copy, because changing the
  // old set in place would not count as a state change; a repeated id returns the same set and
  // causes no update.
  const onIconError = useCallback((id: number) => {
    setFailedIcons((s) => (s.has(id) ? s : new Set(s).add(id)));
  }, []);
  const onMenu = useCallback((server: ServerEntry, event: MouseEvent) => {
    // Others keep the web view's own menu.
    if (!canOpenServerMenu(server)) return;
    // Runs only after the permission check, since it suppresses the native menu that is about to
    // be replaced.
    event.preventDefault();
    setMenu({ server, x: event.clientX, y: event.clientY });
  }, []);
  const close = useCallback(() => setDialog(null), []);

  return (
    <nav class="server-rail" aria-label={t("cmd.spaces")}>
      <ul class="rail-list">
        <HomeTile active={mode === "dms"} />
        {servers.map((server) => (
          <ServerTile
            key={server.id}
            server={server}
            active={mode === "channels" && server.id === activeServerId}
            iconFailed={failedIcons.has(server.id)}
            voiceConnected={voiceServerId === server.id}
            onChoose={chooseServer}
            onMenu={onMenu}
            onIconError={onIconError}
          />
        ))}
        <RailAction label={t("rail.createServer")} icon="plus" onClick={() => setDialog("add")} />
        <RailAction label={t("rail.explore")} icon="signal" onClick={() => setDialog("explore")} />
        <RailAction label={t("rail.bugReport")} icon="bug" onClick={() => openModal("bug")} />
      </ul>
      {dialog === "add" ? <LazyAddServerDialog onClose={close} /> : null}
      {dialog === "explore" ? <LazyExploreServersDialog onClose={close} /> : null}
      {menu ? (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          items={[
            {
              label: t("srvset.title"),
              icon: <Icon name="settings" size={16} />,
              // Whether the server is the active one is decided at this click, not when the menu
              // was opened, so the tabs offered follow the state at that moment.
              onClick: () => openTileSettings(menu.server),
            },
          ]}
          onClose={() => setMenu(null)}
        />
      ) : null}
    </nav>
  );
}

/** One of the rail's round action buttons below the servers. */
function RailAction({ label, icon, onClick }: { label: string; icon: IconName; onClick: () => void }) {
  // The button holds only an icon, so the label serves as both tooltip and accessible name.
  return (
    <li class="rail-item">
      <button type="button" class="rail-tile rail-action" title={label} aria-label={label} onClick={onClick}>
        <Icon name={icon} size={20} />
      </button>
    </li>
  );
}
