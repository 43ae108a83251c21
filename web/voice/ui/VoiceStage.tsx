/** The main view of a voice room: screen shares, a tile per participant, the room chat and the controls. */
import { useEffect, useMemo, useState } from "preact/hooks";
import { authStore } from "../../core/authStore";
import { channelStore } from "../../core/channelStore";
import { useLanguage } from "../../core/i18n";
import { Avatar, DEFAULT_AVATAR_COLOR, displayName, Icon } from "../../core/kit";
import { messageStore } from "../../core/messageStore";
import { useStore, useStoreSelector } from "../../core/useStore";
import { copyGuestLink, guestDisplayName } from "../guestAccess/guestLinks";
import { recordingStore } from "../recording/recordingStore";
import type { VoiceUser } from "../voiceStore";
import { voiceStore } from "../voiceStore";
import { FloatingFx } from "./fx/FloatingFx";
import { useVoiceFx } from "./fx/useVoiceFx";
import { VoiceFxPicker } from "./fx/VoiceFxPicker";
import { RecordControl } from "./RecordControl";
import { stageRecorder } from "./recorderSlot";
import { StageVideo } from "./StageVideo";
import {
  clearOnRemoteVideo,
  disableCamera,
  disableScreenshare,
  enableCamera,
  enableScreenshare,
  getLocalCameraStream,
  getLocalScreenshareStream,
  joinVoiceChannel,
  leaveVoiceChannel,
  onReaction,
  sendGif,
  sendReaction,
  setHandRaised,
  setOnRemoteVideo,
  setOnRemoteVideoRemoved,
  toggleDeafen,
  toggleMute,
} from "./sessionBindings";
import { LazyComposer, LazyMessageList, LazyTypingIndicator, LazyVoiceUserMenu } from "./stageChat";
import { ConnectionBars, RoomChatButton, VoiceControlButton } from "./VoiceControls";
import "./voice.css";
import { IconButton } from "../../core/kit/IconButton";

/**
 * One key for the whole app, not one per room: a panel left open in one room starts open in the
 * next.
 */
export const CHAT_OPEN_KEY = "ilvaren:voiceChatOpen";
/**
 * Without this cap 30 people would get 6 columns, the square root of 30 rounded up.
 */
export const MAX_GRID_COLUMNS = 4;

interface RemoteVideo {
  userId: number;
  stream: MediaStream;
  screenshare: boolean;
}

/** One column for one person, two up to four, three up to nine, four from ten. */
export function gridColumns(participants: number): number {
  // Five people: the square root is about 2.24, rounded up to 3. The lower bound of 1 keeps an
  // empty room from giving zero columns.
  return Math.min(Math.ceil(Math.sqrt(Math.max(participants, 1))), MAX_GRID_COLUMNS);
}

/**
 * Anything but a stored "1" means closed, and so does storage that throws when it is read.
 */
function readChatOpen(): boolean {
  try {
    return localStorage.getItem(CHAT_OPEN_KEY) === "1";
  } catch {
    return false;
  }
}

function writeChatOpen(open: boolean): void {
  try {
    localStorage.setItem(CHAT_OPEN_KEY, open ? "1" : "0");
  } catch {
    // The panel just starts closed next time.
  }
}

/** Remote cameras and screen shares of the room the user is in, by user id and kind. */
function useRemoteVideos(): ReadonlyMap<string, RemoteVideo> {
  // The map is replaced on each change and never edited in place, since a changed map under the
  // same reference would not cause a render.
  const [videos, setVideos] = useState<ReadonlyMap<string, RemoteVideo>>(() => new Map());
  useEffect(() => {
    // The kind is part of the key because one person can send a camera and a screen at once:
    // "9:cam" and "9:ss" are separate entries, and removing one leaves the other.
    const key = (userId: number, screenshare: boolean) => `${userId}:${screenshare ? "ss" : "cam"}`;
    // The listeners are registered once, so they update from the map passed in; a map captured
    // here would stay the empty first one and streams arriving later would overwrite each other.
    setOnRemoteVideo((userId, stream, screenshare) =>
      setVideos((map) => new Map(map).set(key(userId, screenshare), { userId, stream, screenshare })),
    );
    setOnRemoteVideoRemoved((userId, screenshare) =>
      setVideos((map) => {
        // Handing back the same map for an unknown key leaves the state as it was and avoids a
        // needless render.
        if (!map.has(key(userId, screenshare))) return map;
        const next = new Map(map);
        next.delete(key(userId, screenshare));
        return next;
      }),
    );
    // Serves as the effect's cleanup, so no stream is delivered to a view that is gone.
    return clearOnRemoteVideo;
  }, []);
  return videos;
}

/** Messages of the room chat that arrived while its panel was closed (not own, not deleted). */
function useUnseen(chatId: number, open: boolean, ownId: number): number {
  const messages = useStoreSelector(messageStore, (s) => s.messagesByChannel.get(chatId));
  // Relies on the list being ordered with the newest message last. 0 is used while nothing is
  // loaded.
  const lastId = messages && messages.length > 0 ? messages[messages.length - 1].id : 0;
  // The starting value counts only on the first render: messages already loaded when the view
  // mounts are taken as seen.
  const [seen, setSeen] = useState(lastId);
  useEffect(() => {
    // While the panel is open the mark follows the last message; once closed it stays put. Closed
    // at 6, messages 7 and 8 from others then count as 2.
    if (open) setSeen(lastId);
  }, [open, lastId]);
  // An open panel gives 0 straight away, without waiting for the effect above, so the badge is
  // gone in the very render that opens the panel.
  if (open || !messages) return 0;
  return messages.filter((m) => m.id > seen && m.user.id !== ownId && !m.deleted).length;
}

/**
 * Takes the id of the chat, which can differ from the id of the voice channel; list, typing line
 * and composer must all get the same one.
 */
function RoomChat({ chatId, onClose }: { chatId: number; onClose: () => void }) {
  const t = useLanguage();
  return (
    <aside class="zy-stage-chat" aria-label={t("voice.roomChat")}>
      <div class="zy-stage-chat-head">
        <span>{t("voice.roomChat")}</span>
        <IconButton icon="x" label={t("common.close")} iconSize={16} onClick={onClose} />
      </div>
      <div class="zy-stage-chat-body">
        <LazyMessageList channelId={chatId} />
      </div>
      <LazyTypingIndicator channelId={chatId} />
      <LazyComposer channelId={chatId} />
    </aside>
  );
}

/**
 * A null camera means the tile shows the avatar. The own name and avatar are passed to each tile,
 * but used only where own is true.
 */
interface TileProps {
  user: VoiceUser;
  own: boolean;
  camera: MediaStream | null;
  handUp: boolean;
  quality: string | undefined;
  fx: Parameters<typeof FloatingFx>[0]["items"];
  onMenu: (userId: number, x: number, y: number) => void;
  ownName: string;
  ownAvatar: string | null;
  /** Tiles in the strip under screen shares are small. */
  small: boolean;
}

/**
 * Shows the camera if there is a stream, otherwise the avatar. The own tile prefers the signed-in
 * account's name and picture to the room's entry, and its camera picture is mirrored.
 */
function Tile({ user, own, camera, handUp, quality, fx, onMenu, ownName, ownAvatar, small }: TileProps) {
  const t = useLanguage();
  // Guests have negative ids. Their name goes through guestDisplayName with the tag in the
  // viewer's language, so "Mira (гость)" reads "Mira (guest)" in English.
  let name =
    user.userId < 0 ? guestDisplayName(user.username, t("chat.guestTag")) : displayName(user.username);
  // Comes after the guest choice because it replaces the name entirely; the room's username steps
  // in only while the account name is empty.
  if (own) name = `${displayName(ownName || user.username)} ${t("voice.youSuffix")}`;
  return (
    <li
      class={user.speaking ? "zy-tile is-speaking" : "zy-tile"}
      data-user-id={user.userId}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening on top of ours. The coordinates are relative
        // to the viewport.
        event.preventDefault();
        onMenu(user.userId, event.clientX, event.clientY);
      }}
    >
      {camera ? (
        <StageVideo stream={camera} fill autoFit mirror={own} />
      ) : (
        <span class="zy-tile-avatar">
          <Avatar
            username={own ? ownName || user.username : user.username}
            avatar={own ? ownAvatar : user.avatar}
            size={small ? 48 : 96}
            color={DEFAULT_AVATAR_COLOR}
          />
        </span>
      )}
      <FloatingFx items={fx} />
      {handUp ? (
        <span
          class="zy-tile-hand"
          role="img"
          title={t("voice.handRaised")}
          aria-label={t("voice.handRaised")}
        >
          ✋
        </span>
      ) : null}
      <div class="zy-tile-name">
        <ConnectionBars quality={quality} size={11} />
        {user.muted ? (
          <span class="zy-tile-badge" role="img" title={t("voice.muted")} aria-label={t("voice.muted")}>
            <Icon name="mic-off" size={12} />
          </span>
        ) : null}
        {user.deafened ? (
          <span class="zy-tile-badge" role="img" title={t("voice.deafened")} aria-label={t("voice.deafened")}>
            <Icon name="volume-x" size={12} />
          </span>
        ) : null}
        <bdi class="zy-tile-label">{name}</bdi>
      </div>
    </li>
  );
}

/**
 * Used both in the bar under the stage and over a full-screen share. It reads the store itself, so
 * the two places show the same state without passing props.
 */
function MediaButtons() {
  const t = useLanguage();
  const v = useStore(voiceStore);
  // Being deafened shows the microphone as off too, even when localMuted is false.
  const micOff = v.localMuted || v.localDeafened;
  return (
    <>
      <VoiceControlButton
        name={micOff ? "mic-off" : "mic"}
        label={t(micOff ? "voice.unmuteLabel" : "voice.micLabel")}
        red={micOff}
        onClick={toggleMute}
      />
      <VoiceControlButton
        name={v.localDeafened ? "headphones-off" : "headphones"}
        label={t(v.localDeafened ? "voice.undeafenLabel" : "voice.soundLabel")}
        red={v.localDeafened}
        onClick={toggleDeafen}
      />
      <VoiceControlButton
        name={v.localCamera ? "camera" : "camera-off"}
        label={t(v.localCamera ? "voice.stopVideoLabel" : "voice.videoLabel")}
        on={v.localCamera}
        red={!v.localCamera}
        onClick={() => void (v.localCamera ? disableCamera() : enableCamera())}
      />
      <VoiceControlButton
        name={v.localScreenshare ? "monitor-off" : "monitor"}
        label={t(v.localScreenshare ? "voice.stopShareLabel" : "voice.screenLabel")}
        on={v.localScreenshare}
        onClick={() => void (v.localScreenshare ? disableScreenshare() : enableScreenshare())}
      />
    </>
  );
}

/** The controls over a screen share in full screen; leaving first leaves full screen. */
export function FullscreenVoiceControls() {
  const t = useLanguage();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps a double-click from toggling the video
    <div class="zy-stage-controls is-floating" onDblClick={(event) => event.stopPropagation()}>
      <MediaButtons />
      <VoiceControlButton
        name="phone-down"
        label={t("voice.disconnect")}
        red
        onClick={() => {
          // Leaving the call does not wait for full screen to end, and a refused exit is swallowed
          // so that it cannot get in the way.
          if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
          leaveVoiceChannel();
        }}
      />
    </div>
  );
}

/**
 * Shows a room whether or not the user is in it. Outside, the tiles still list the people, but
 * streams, raised hands, reactions and the recording banner are held back, and the controls shrink
 * to joining and the chat.
 */
export function VoiceStage({ channelId }: { channelId: number }) {
  const t = useLanguage();
  const v = useStore(voiceStore);
  const me = useStoreSelector(authStore, (s) => s.user);
  // A channel that is unknown or has no separate chat uses its own id. Voice channel 40 with chat
  // 41 gives 41.
  const chatId = useStoreSelector(channelStore, (s) => s.channels.get(channelId)?.chatChannelId ?? channelId);
  // A direct call's conversation is no server voice channel: it has no guest link.
  const serverRoom = useStoreSelector(channelStore, (s) => s.channels.get(channelId)?.type === "voice");
  // 0 means nobody is signed in; the own screen share below checks for it explicitly.
  const ownId = me?.id ?? 0;
  // Decides nearly everything below: the session's streams and events belong to the room the user
  // is in, which need not be the one on display.
  const mine = v.currentChannelId === channelId;
  // The function itself is passed, so storage is read on mount and not on each render.
  const [chatOpen, setChatOpen] = useState(readChatOpen);
  const [menu, setMenu] = useState<{ userId: number; x: number; y: number } | null>(null);
  const videos = useRemoteVideos();
  // Outside the room a function that does nothing stands in for the unsubscribe, so the hook gets
  // one in both cases. The list makes it subscribe afresh when the user joins, leaves or changes
  // rooms.
  const fx = useVoiceFx<number>(
    (callback) => (mine ? onReaction(callback) : () => {}),
    [mine, v.currentChannelId],
  );
  const unseen = useUnseen(chatId, chatOpen, ownId);
  const toggleChat = () => {
    // Worked out once, so that the state and the stored value cannot disagree.
    const next = !chatOpen;
    setChatOpen(next);
    writeChatOpen(next);
  };

  // The list is rebuilt only when the voiceUsers map is a new object or the channel changes, so
  // the store has to replace that map rather than edit it. An unknown room gives an empty list.
  const users = useMemo(() => [...(v.voiceUsers.get(channelId)?.values() ?? [])], [v.voiceUsers, channelId]);
  // Gives undefined for someone not in the room's list; each caller picks its own fallback.
  const nameOf = (id: number) => users.find((u) => u.userId === id)?.username;
  // Without this check the streams of the user's current room would appear in another room they
  // are merely looking at.
  const remote = mine ? [...videos.values()] : [];
  const shares: { key: string; label: string; stream: MediaStream }[] = [];
  // localScreenshare can be true before the session has the stream. The getter does not cause a
  // render by itself, so the share appears with the first render after the stream exists.
  const ownShare = mine && v.localScreenshare && ownId !== 0 ? getLocalScreenshareStream() : null;
  if (ownShare) shares.push({ key: "own", label: t("voice.yourScreen"), stream: ownShare });
  for (const video of remote) {
    if (!video.screenshare) continue;
    // A stream can come from someone the list does not hold; user 9 is then labelled "user 9".
    const name = displayName(nameOf(video.userId) ?? `user ${video.userId}`);
    // The bare id is enough as a key: cameras were skipped above, a person has at most one screen
    // entry, and "own" cannot equal a number.
    shares.push({ key: `${video.userId}`, label: t("voice.userScreen", { name }), stream: video.stream });
  }
  const ownCamera = mine && v.localCamera ? getLocalCameraStream() : null;
  // The own camera comes from the session, everyone else's from the remote map under keys such as
  // "7:cam". No entry gives null, and the tile falls back to the avatar.
  const cameraOf = (id: number) => (id === ownId ? ownCamera : (videos.get(`${id}:cam`)?.stream ?? null));

  // Null means no upload is running; otherwise it is a fraction, so 0.426 shows as 43%. A value of
  // 0 still shows the line, because the check below is against null.
  const uploading = useStoreSelector(recordingStore, (s) => s.uploading);
  // The record button needs both an explicit permission in the room's config and a provided
  // recorder. A config that has not arrived counts as no permission.
  const recorder = v.voiceConfigs.get(channelId)?.can_record === true ? stageRecorder() : null;
  // The name comes from the room's list first, then from the signed-in account for the user's own
  // id, and otherwise is a general word, so a recording is announced even when the person is
  // unknown.
  const recorderNames = [...v.recorders.keys()].map(
    (id) => nameOf(id) ?? (id === ownId ? (me?.username ?? "") : t("rec.someone")),
  );

  return (
    <div class={mine ? "zy-stage is-mine" : "zy-stage"} data-channel-id={channelId}>
      <div class="zy-stage-main">
        {mine && recorderNames.length > 0 ? (
          <p class="zy-stage-banner" role="status">
            <span class="zy-rec-dot" aria-hidden="true" />
            {t("rec.banner", { names: recorderNames.join(", ") })}
          </p>
        ) : null}
        {uploading !== null ? (
          <p class="zy-stage-banner is-upload" role="status">
            {t("rec.uploading", { pct: Math.round(uploading * 100) })}
          </p>
        ) : null}
        {shares.length > 0 ? (
          <div class="zy-stage-shares">
            {shares.map((s) => (
              <StageVideo
                key={s.key}
                label={s.label}
                stream={s.stream}
                contain
                expandable
                overlay={mine ? <FullscreenVoiceControls /> : undefined}
              />
            ))}
          </div>
        ) : null}
        {users.length === 0 ? (
          <p class="zy-stage-empty">{t("voice.emptyChannel")}</p>
        ) : (
          <ul
            class={shares.length > 0 ? "zy-tiles is-strip" : "zy-tiles"}
            style={shares.length > 0 ? undefined : { "--cols": String(gridColumns(users.length)) }}
          >
            {users.map((user) => (
              <Tile
                key={user.userId}
                user={user}
                own={user.userId === ownId}
                camera={mine ? cameraOf(user.userId) : null}
                handUp={mine && v.hands.has(user.userId)}
                quality={v.connQuality.get(user.userId)}
                fx={fx.get(user.userId)}
                onMenu={(userId, x, y) => setMenu({ userId, x, y })}
                ownName={me?.username ?? ""}
                ownAvatar={me?.avatar ?? null}
                small={shares.length > 0}
              />
            ))}
          </ul>
        )}
        <div class="zy-stage-controls">
          {mine ? (
            <>
              <MediaButtons />
              <VoiceFxPicker
                handUp={v.hands.has(ownId)}
                onHand={(raise) => void setHandRaised(raise).catch(() => {})}
                onReact={(emoji) => void sendReaction(emoji).catch(() => {})}
                onGif={(path) => void sendGif(path).catch(() => {})}
              />
              {serverRoom ? (
                <VoiceControlButton
                  name="user-plus"
                  label={t("voice.guestLinkLabel")}
                  onClick={() => void copyGuestLink(channelId)}
                />
              ) : null}
              <RoomChatButton open={chatOpen} unseen={unseen} onClick={toggleChat} />
              {recorder ? <RecordControl recorder={recorder} /> : null}
              <button
                type="button"
                class="zy-stage-leave"
                title={t("voice.disconnectFromVoice")}
                onClick={leaveVoiceChannel}
              >
                <Icon name="phone-down" size={20} />
                <span>{t("voice.disconnect")}</span>
              </button>
            </>
          ) : (
            <>
              <button type="button" class="zy-stage-join" onClick={() => joinVoiceChannel(channelId)}>
                <Icon name="volume-2" size={18} />
                <span>{t("voice.joinVoice")}</span>
              </button>
              <RoomChatButton open={chatOpen} unseen={unseen} onClick={toggleChat} />
            </>
          )}
        </div>
      </div>
      {chatOpen ? <RoomChat chatId={chatId} onClose={toggleChat} /> : null}
      {menu ? <LazyVoiceUserMenu {...menu} onClose={() => setMenu(null)} /> : null}
    </div>
  );
}
