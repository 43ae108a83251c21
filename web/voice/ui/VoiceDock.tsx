/** The floating panel of the own voice connection: room, time, faces, controls and the way back. */
import { useEffect, useState } from "preact/hooks";
import { authStore } from "../../core/authStore";
import { channelStore, selectChannel, setChannelAfterReady } from "../../core/channelStore";
import { dmListStore } from "../../core/dmListStore";
import { useLanguage } from "../../core/i18n";
import { Avatar, closeDrawer, DEFAULT_AVATAR_COLOR, displayName, Icon } from "../../core/kit";
import { getSetting, setSetting } from "../../core/preferences";
import { getActiveServerId } from "../../core/serverStore";
import { requestServerSwitch } from "../../core/serverSwitch";
import { setSidebarMode } from "../../core/uiStore";
import { useStore, useStoreSelector } from "../../core/useStore";
import { showDirectMessages } from "../../messaging/directMessages";
import { voiceStore } from "../voiceStore";
import {
  disableCamera,
  disableScreenshare,
  enableCamera,
  enableScreenshare,
  leaveVoiceChannel,
  toggleDeafen,
  toggleMute,
  unlockAudio,
} from "./sessionBindings";
import { ConnectionBars, formatCallDuration } from "./VoiceControls";
import "./voice.css";

/**
 * Faces drawn before the rest are summed up as a number.
 */
export const DOCK_FACE_LIMIT = 6;
const TICK_MS = 1000;

/** Back to the room's stage, on the server (or among the conversations) where it lives. */
export function openVoiceView(): void {
  // The state is read at the moment of the click, so this works as a plain function outside any
  // component. Without a current room it returns and leaves the drawer as it is.
  const { currentChannelId: channel, connectedServerId } = voiceStore.getState();
  if (channel === null) return;
  // Conversations are checked first, because a call in one needs the conversation list in the
  // sidebar and no server switch.
  if (dmListStore.getState().channels.some((c) => c.channelId === channel)) {
    showDirectMessages();
    selectChannel(channel);
  } else {
    setSidebarMode("channels");
    // A switch is asked for only when the connected server is known and differs from the active
    // one; with null the room is selected directly.
    if (connectedServerId !== null && connectedServerId !== getActiveServerId()) {
      // The room is stored before the switch is requested, so it is already waiting when the other
      // server becomes ready. Selecting it at once would pick it while the old server's channels
      // are still loaded.
      setChannelAfterReady(channel);
      requestServerSwitch(connectedServerId);
    } else selectChannel(channel);
  }
  closeDrawer();
}

/**
 * Re-renders its caller once a second for as long as that is mounted; the cleanup stops the timer.
 */
function useNow(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * An icon-only button: the label is both its tooltip and its accessible name, so it must not be
 * left empty.
 */
function DockButton({
  icon,
  label,
  on,
  onClick,
  danger,
}: {
  icon: string;
  label: string;
  /**
   * Leave this out for plain actions such as Disconnect; aria-pressed is then absent and the
   * button is not announced as a toggle.
   */
  on?: boolean;
  onClick: () => void;
  danger?: boolean;
}) {
  let cls = "zy-dock-btn";
  if (on) cls += " is-on";
  if (danger) cls += " is-danger";
  return (
    <button type="button" class={cls} title={label} aria-label={label} aria-pressed={on} onClick={onClick}>
      <Icon name={icon} size={18} />
    </button>
  );
}

/**
 * The part of the dock that needs a room. Keeping it apart from VoiceDock means its timer and
 * store subscriptions exist only while the user is in voice. All hooks stand above the collapsed
 * return, so folding the dock does not change their order.
 */
function DockBody({ channelId }: { channelId: number }) {
  const t = useLanguage();
  const v = useStore(voiceStore);
  const me = useStoreSelector(authStore, (s) => s.user);
  // Empty when the channel store has no such room, as in a conversation or after moving to another
  // server; the conversation partner's name below is then tried.
  const name = useStoreSelector(channelStore, (s) => s.channels.get(channelId)?.name ?? "");
  const dmName = useStoreSelector(
    dmListStore,
    (s) => s.channels.find((c) => c.channelId === channelId)?.recipient.username ?? "",
  );
  // Read from the preferences once, at mount. Comparing with true makes any stored value that is
  // not a real boolean count as expanded.
  const [collapsed, setCollapsed] = useState(() => getSetting<unknown>("voiceDockCollapsed", false) === true);
  const now = useNow();
  // Without a join time the clock reads 0:00. A join newer than the last tick gives a negative
  // difference, which formatCallDuration also turns into 0:00.
  const elapsed = formatCallDuration(v.joinedAt ? now - v.joinedAt : 0);
  const roomName = displayName(name || dmName);
  // Changes the state for this render and the preference for the next mount; with only one of them
  // the dock would either not react or forget the choice.
  const toggleCollapsed = () => {
    const next = !collapsed;
    setCollapsed(next);
    setSetting("voiceDockCollapsed", next);
  };
  // Used to look up the own link quality and to recognise the own face; it is 0 while no user is
  // set.
  const ownId = me?.id ?? 0;
  // In the full dock a deafened user counts as having the microphone off, even when localMuted is
  // false. A click still calls toggleMute and not toggleDeafen.
  const micOff = v.localMuted || v.localDeafened;
  const mic = (
    <DockButton
      icon={micOff ? "mic-off" : "mic"}
      label={t(micOff ? "voice.unmute" : "voice.mute")}
      on={micOff}
      onClick={toggleMute}
    />
  );
  const leave = (
    <DockButton icon="phone-down" label={t("voice.disconnect")} danger onClick={leaveVoiceChannel} />
  );

  if (collapsed) {
    // Only muting shows here: a deafened user's microphone button still says what a click does to it.
    const collapsedMic = (
      <DockButton
        icon={v.localMuted ? "mic-off" : "mic"}
        label={t(v.localMuted ? "voice.unmute" : "voice.mute")}
        on={v.localMuted}
        onClick={toggleMute}
      />
    );
    return (
      <section class="zy-dock is-collapsed" aria-label={t("voice.voiceConnected")}>
        <span class="zy-dock-live" aria-hidden="true" />
        <span class="zy-dock-name" title={roomName}>
          {roomName}
        </span>
        <span class="zy-dock-time">{elapsed}</span>
        {collapsedMic}
        {leave}
        <DockButton icon="chevron-up" label={t("voice.expandDock")} onClick={toggleCollapsed} />
      </section>
    );
  }

  // A room without an entry in voiceUsers gives an empty list, and the face list is then not drawn
  // at all.
  const users = [...(v.voiceUsers.get(channelId)?.values() ?? [])];
  const shown = users.slice(0, DOCK_FACE_LIMIT);
  // Seven people give six faces and a remainder of 1, shown as +1; with six or fewer it is 0 and
  // the entry is left out.
  const more = users.length - shown.length;
  return (
    <section class="zy-dock" aria-label={t("voice.voiceConnected")}>
      <div class="zy-dock-head">
        <span class="zy-dock-live" aria-hidden="true" />
        <span class="zy-dock-status">{t("voice.voiceConnected")}</span>
        <ConnectionBars quality={v.connQuality.get(ownId)} size={12} />
        <span class="zy-dock-time">{elapsed}</span>
        <DockButton icon="external-link" label={t("voice.openVoiceView")} onClick={openVoiceView} />
        <DockButton icon="chevron-down" label={t("voice.collapseDock")} onClick={toggleCollapsed} />
      </div>
      <div class="zy-dock-channel">
        <Icon name="volume-2" size={14} />
        <span class="zy-dock-name" title={roomName}>
          {roomName}
        </span>
        {v.listenOnly ? <span class="zy-dock-tag">{t("voice.listenOnly")}</span> : null}
      </div>
      {v.audioBlocked ? (
        <button type="button" class="zy-dock-unlock" onClick={unlockAudio}>
          <Icon name="volume-2" size={14} />
          {t("voice.enableSound")}
        </button>
      ) : null}
      {users.length > 0 ? (
        <ul class="zy-dock-faces" aria-label={roomName}>
          {shown.map((u) => {
            // The own name and picture come from the account and not from the room's record. An
            // account without a picture passes null, even if the room's record has one.
            const own = u.userId === ownId;
            const quality = v.connQuality.get(u.userId);
            // Only lost and poor are marked. A missing, good or unrecognised quality leaves the
            // face plain, whereas ConnectionBars in the header draws an unrecognised word as lost.
            const weak = quality === "lost" || quality === "poor" ? quality : null;
            // The weak link goes into the title as words, for example "user2 — Connection lost",
            // because the mark on the face is hidden from assistive technology.
            const label = weak
              ? `${u.username} — ${t(weak === "lost" ? "voice.qualityLost" : "voice.qualityPoor")}`
              : u.username;
            return (
              <li
                key={u.userId}
                class={u.speaking ? "zy-dock-face is-speaking" : "zy-dock-face"}
                title={label}
              >
                <Avatar
                  username={own ? (me?.username ?? u.username) : u.username}
                  avatar={own ? (me?.avatar ?? null) : u.avatar}
                  size={26}
                  color={DEFAULT_AVATAR_COLOR}
                />
                {u.muted ? (
                  <span class="zy-dock-face-mark" aria-hidden="true">
                    <Icon name="mic-off" size={10} />
                  </span>
                ) : null}
                {weak ? <span class={`zy-dock-face-signal is-${weak}`} aria-hidden="true" /> : null}
              </li>
            );
          })}
          {more > 0 ? <li class="zy-dock-more">+{more}</li> : null}
        </ul>
      ) : null}
      <div class="zy-dock-controls">
        {mic}
        <DockButton
          icon={v.localDeafened ? "headphones-off" : "headphones"}
          label={t(v.localDeafened ? "voice.undeafen" : "voice.deafen")}
          on={v.localDeafened}
          onClick={toggleDeafen}
        />
        <DockButton
          icon={v.localCamera ? "camera-off" : "camera"}
          label={t("voice.camera")}
          on={v.localCamera}
          onClick={() => void (v.localCamera ? disableCamera() : enableCamera())}
        />
        <DockButton
          icon={v.localScreenshare ? "monitor-off" : "monitor"}
          label={t("voice.shareScreen")}
          on={v.localScreenshare}
          onClick={() => void (v.localScreenshare ? disableScreenshare() : enableScreenshare())}
        />
        {leave}
      </div>
    </section>
  );
}

/** Mounted for the whole signed-in time; shows only while the user is in a voice room. */
export function VoiceDock() {
  // Selecting just the channel id keeps this outer component from re-rendering on other voice
  // changes, such as someone speaking.
  const channelId = useStoreSelector(voiceStore, (s) => s.currentChannelId);
  // The test is against null and not for falsiness, so any numeric id counts as a room. Moving
  // straight from one room to another keeps the same DockBody mounted, with its timer and folded
  // state.
  return channelId === null ? null : <DockBody channelId={channelId} />;
}
