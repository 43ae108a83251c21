/*
 * Draws one server's button in the rail, with its picture and, during a voice connection, a dot.
 * It keeps no state: the flags come in as props, and clicks, right-clicks and image failures go
 * back through callbacks. A failed image makes a round trip: the error reports the server's id,
 * the rail records it, and the tile is drawn again with its fallback.
 */
import { translateText } from "../../core/i18n";
import { initials, memoize } from "../../core/kit";
import { AppLogo } from "../../core/SpaceBrand";
import { smallThumbnailUrl } from "../../core/serverAddress";
import { DEFAULT_SERVER_ID, type ServerEntry } from "../../core/serverStore";

export interface ServerTileProps {
  server: ServerEntry;
  active: boolean;
  iconFailed: boolean;
  voiceConnected: boolean;
  onChoose: (serverId: number) => void;
  onMenu: (server: ServerEntry, event: MouseEvent) => void;
  onIconError: (serverId: number) => void;
}

function TilePicture({
  server,
  iconFailed,
  onIconError,
}: Pick<ServerTileProps, "server" | "iconFailed" | "onIconError">) {
  // A missing, non-text or blank icon gives undefined and goes straight to the fallback, without a
  // failed image request first.
  const icon =
    typeof server.icon === "string" && server.icon.trim() ? smallThumbnailUrl(server.icon) : undefined;
  if (icon && !iconFailed) {
    return (
      <img
        class="rail-icon"
        src={icon}
        alt=""
        draggable={false}
        referrerpolicy="no-referrer"
        onError={() => onIconError(server.id)}
      />
    );
  }
  // Reached only without a usable icon, so a default server that has a working one shows that
  // instead of the logo.
  if (server.id === DEFAULT_SERVER_ID) return <AppLogo width={26} />;
  return (
    <span class="rail-initials" aria-hidden="true">
      {initials(server.name)}
    </span>
  );
}

function ServerTileView({
  server,
  active,
  iconFailed,
  voiceConnected,
  onChoose,
  onMenu,
  onIconError,
}: ServerTileProps) {
  const name = typeof server.name === "string" ? server.name : "";
  return (
    <li class="rail-item">
      <button
        type="button"
        class={active ? "rail-tile rail-server active" : "rail-tile rail-server"}
        title={name}
        aria-label={name}
        aria-current={active ? "page" : undefined}
        data-server-id={server.id}
        onClick={() => onChoose(server.id)}
        onContextMenu={(event) => onMenu(server, event)}
      >
        <TilePicture server={server} iconFailed={iconFailed} onIconError={onIconError} />
      </button>
      {voiceConnected ? (
        <span
          class="rail-voice-dot"
          role="img"
          title={translateText("voice.voiceConnected")}
          aria-label={translateText("voice.voiceConnected")}
        />
      ) : null}
    </li>
  );
}

export const ServerTile = memoize(ServerTileView);
