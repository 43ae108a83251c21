/** The guest voice-room page for a link code: a person without an account joins one voice channel. */
import "./ui/voice.css";
import "./guest/guestPage.css";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../core/i18n";
import { Avatar, avatarColor, copyText, Icon } from "../core/kit";
import { Button } from "../core/kit/Button";
import { SelectField, TextField } from "../core/kit/fields";
import { IconButton } from "../core/kit/IconButton";
import { useRemote } from "../core/kit/useRemote";
import { BrandLogo, PRODUCT_NAME, useSpaceBrand } from "../core/SpaceBrand";
import { sessionForThisOrigin } from "../core/session";
import { useStore } from "../core/useStore";
import { GuestChatPanel } from "./guest/GuestChatPanel";
import { fetchGuestAccount, fetchGuestLink } from "./guest/guestApi";
import { guestMicPreview, readStoredMicId, storeMicId } from "./guest/guestMicPreview";
import {
  GUEST_NAME_MAX,
  type GuestTile,
  guestPageStore,
  guestRoom,
  joinGuestRoom,
  leaveGuestRoom,
  primeGuestAudio,
  setGuestError,
  setGuestHand,
  setGuestPhase,
  toggleGuestCamera,
  toggleGuestMic,
  toggleGuestScreen,
  unlockGuestPlayback,
  uploadGuestGif,
} from "./guest/guestRoom";
import { rememberRoomLink } from "./guestAccess/roomLink";
import { type SignalRoom, sendRoomReaction, subscribeRoomReactions } from "./roomSignals";
import { FloatingFx } from "./ui/fx/FloatingFx";
import { useVoiceFx } from "./ui/fx/useVoiceFx";
import { VoiceFxPicker } from "./ui/fx/VoiceFxPicker";
import { VoiceControlButton } from "./ui/VoiceControls";

/**
 * Tested once when the module loads. Where there is no navigator the empty fallback matches
 * nothing, so the result is false. It decides only whether the form phase shows the link that
 * opens the app.
 */
const IS_MOBILE_BROWSER = /iphone|ipad|ipod|android/i.test(globalThis.navigator?.userAgent ?? "");
const INVITE_COPIED_MS = 1_800;
/**
 * Upper bound for the tile grid: 17 tiles would need five columns by the square-root rule in
 * RoomView, but get four and more rows instead.
 */
const MAX_COLUMNS = 4;
/** Some palette colours are too light behind white initials; darkened this far every one reads. */
const AVATAR_TINT_PERCENT = 65;
/** A trailing part in brackets, such as the guest mark, is not part of the face's name. */
const TRAILING_BRACKETS = /\s*\([^()]*\)\s*$/;

/**
 * What the page uses from the link's answer. A null in its place means the code leads to no room,
 * and the page then goes to the invalid phase.
 */
interface LinkState {
  channelName: string;
  serverName: string;
  canShare: boolean;
  chatClosed: boolean;
}

/**
 * The code is stored before the navigation because assigning the location unloads this page and
 * its state with it.
 */
function joinWithAccount(code: string): void {
  rememberRoomLink(code);
  globalThis.location.assign("/app");
}

/**
 * Renders by the phase in guestPageStore. This component itself sets "loading", "form" and
 * "invalid"; "connecting", "connected" and "closed" are only read here. Name, microphone choice,
 * chat state and unread count are kept at this level because JoinForm and RoomView are mounted
 * only in their own phases: someone who leaves and rejoins finds the typed name and chosen
 * microphone still there.
 */
export function GuestVoicePage({ code }: { code: string }) {
  const t = useLanguage();
  const brand = useSpaceBrand();
  const page = useStore(guestPageStore);
  const [name, setName] = useState("");
  // The reader is passed uncalled, so it runs for the first render only; later changes come
  // through setMicId.
  const [micId, setMicId] = useState(readStoredMicId);
  const [chatOpen, setChatOpen] = useState(false);
  const [unread, setUnread] = useState(0);

  // When the code changes, the cleanup for the old code runs before the effect for the new one, so
  // the old room is left first and the phase then starts again at "loading". Unmounting the page
  // runs the same cleanup, so a call doesn't outlive it.
  useEffect(() => {
    setGuestPhase("loading");
    return () => leaveGuestRoom(true);
  }, [code]);
  const linkLoad = useRemote<LinkState | null>((signal) => fetchGuestLink(code, signal), [code], {
    // An answer without a room is not an error of the request, so it is told apart here: null
    // leads to "invalid", a record to "form".
    onData: (info) => setGuestPhase(info ? "form" : "invalid"),
  });
  const link = linkLoad.data ?? null;
  // A failed request ends in the same phase as an unknown code. Without this the page would stay
  // at "loading", since the data callback above handles answers only.
  useEffect(() => {
    if (linkLoad.error !== null) setGuestPhase("invalid");
  }, [linkLoad.error]);
  // A signed-in person may join with the account instead; without an answer the page offers the guest form.
  const offer =
    useRemote(
      async (signal) => {
        // Without a session for this origin no account request is made and the offer stays null.
        // The render below tells three cases apart: null shows the sign-in line, a member gets the
        // button to join with the account, and a non-member gets a hint and the guest form.
        const session = sessionForThisOrigin();
        return session ? fetchGuestAccount(code, session, signal) : null;
      },
      [code],
      {
        onData: (account) => {
          // The answer may arrive after the person has begun typing, so the updater looks at the
          // current name and fills it in only if it is still empty. The cut is needed because a
          // field's maxLength limits typing, not values set from code.
          if (account) setName((typed) => typed || (account.username ?? "").slice(0, GUEST_NAME_MAX));
        },
      },
    ).data ?? null;

  const connected = page.phase === "connected";
  // Uses || and not ??, so an empty brand or server name also falls through to the next choice.
  const title = brand?.name || link?.serverName || PRODUCT_NAME;
  // Memoised so that GuestChatPanel gets the same function on each render and nothing there that
  // depends on it has to run again.
  const onUnseen = useCallback((n: number) => setUnread(n), []);

  return (
    <main class={connected ? "guest-page wide" : "guest-page"} data-page="guest" data-code={code}>
      <section class="guest-card" aria-labelledby="guest-title">
        <header class="guest-head">
          <BrandLogo brand={brand} width={56} />
          <div>
            <h1 id="guest-title" class="guest-title">
              {title}
            </h1>
            {page.phase !== "invalid" && link && (
              <p class="guest-subtitle">{t("guest.subtitle", { channel: link.channelName })}</p>
            )}
          </div>
        </header>

        {page.error && (
          <div class="zy-notice zy-notice-error guest-error" role="alert">
            <span>{page.error}</span>
            <IconButton icon="x" label={t("common.close")} iconSize={16} onClick={() => setGuestError("")} />
          </div>
        )}

        {page.phase === "loading" && <p class="guest-hint">{t("guest.loading")}</p>}
        {page.phase === "invalid" && <p class="guest-hint">{t("guest.invalidLink")}</p>}

        {page.phase === "form" && IS_MOBILE_BROWSER && (
          <a
            class="zy-btn zy-btn-secondary guest-app-link"
            href={`ilvaren://guest/${encodeURIComponent(code)}`}
          >
            <Icon name="external-link" size={16} />
            {t("guest.openInApp")}
          </a>
        )}
        {page.phase === "form" && offer?.member && (
          <div class="guest-offer">
            <Button kind="primary" onClick={() => joinWithAccount(code)}>
              {offer.username
                ? t("guest.joinAsAccount", { name: offer.username })
                : t("guest.joinAsAccountNoName")}
            </Button>
            <p class="guest-or">{t("guest.orAsGuest")}</p>
          </div>
        )}
        {page.phase === "form" && offer && !offer.member && <p class="guest-hint">{t("guest.notMember")}</p>}

        {(page.phase === "form" || page.phase === "connecting") && (
          <JoinForm
            code={code}
            name={name}
            setName={setName}
            micId={micId}
            setMicId={setMicId}
            connecting={page.phase === "connecting"}
          />
        )}

        {page.phase === "form" && !offer && (
          <p class="guest-account">
            {t("guest.haveAccount")}{" "}
            <button type="button" class="guest-link-btn" onClick={() => joinWithAccount(code)}>
              {t("guest.signIn")}
            </button>
          </p>
        )}

        {page.audioBlocked && (
          <Button kind="primary" className="guest-sound" onClick={() => void unlockGuestPlayback()}>
            {t("voice.enableSound")}
          </Button>
        )}

        {connected && page.recorders.length > 0 && (
          <p class="guest-rec" role="status">
            {t("rec.banner", { names: page.recorders.filter(Boolean).join(", ") || t("rec.someone") })}
          </p>
        )}

        {connected && (
          <div class="guest-room-wrap">
            <RoomView
              code={code}
              tiles={page.tiles}
              canShare={link?.canShare === true}
              chatOpen={chatOpen}
              unread={unread}
              onChat={() => setChatOpen((o) => !o)}
            />
            {page.token && (
              <GuestChatPanel
                code={code}
                token={page.token}
                open={chatOpen}
                closed={link?.chatClosed === true}
                onClose={() => setChatOpen(false)}
                onUnseen={onUnseen}
              />
            )}
          </div>
        )}

        {page.phase === "closed" && (
          <div class="guest-closed">
            <p class="guest-hint">{t("guest.left")}</p>
            <Button
              kind="primary"
              onClick={() => {
                // Only the tiles and the phase are reset; the rest of the store is kept. The link
                // is not fetched again, as the code is the same. The chat state and unread count
                // belong to this component, which stayed mounted, so they must be cleared by hand
                // or they would carry over into the next call.
                guestPageStore.setState((s) => ({ ...s, tiles: [], phase: "form" }));
                setChatOpen(false);
                setUnread(0);
              }}
            >
              {t("guest.rejoin")}
            </Button>
          </div>
        )}
      </section>
    </main>
  );
}

/**
 * The name and microphone are owned by GuestVoicePage; the form only reports changes to them.
 */
interface JoinFormProps {
  code: string;
  name: string;
  setName(name: string): void;
  micId: string;
  setMicId(id: string): void;
  connecting: boolean;
}

/**
 * Stays mounted while connecting, with the preview switched off and the button disabled. A
 * disabled submit button also stops Enter in the name field from submitting, so a second join
 * can't start from here. The pointer and key handlers sit on the form because events from its
 * fields bubble up to it: primeGuestAudio thus runs inside a user gesture, which browsers ask for
 * before they let a page play sound, and does so before the submit.
 */
function JoinForm({ code, name, setName, micId, setMicId, connecting }: JoinFormProps) {
  const t = useLanguage();
  const meter = useRef<HTMLDivElement>(null);
  const { mics, permission } = guestMicPreview(!connecting, micId, meter);

  return (
    <form
      class="guest-form"
      noValidate
      onPointerDown={primeGuestAudio}
      onKeyDown={primeGuestAudio}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. As noValidate
        // turns off the browser's own checks, an empty name reaches joinGuestRoom too.
        e.preventDefault();
        void joinGuestRoom(code, name, micId);
      }}
    >
      <TextField
        label={t("guest.nameLabel")}
        value={name}
        onValue={setName}
        maxLength={GUEST_NAME_MAX}
        placeholder={t("guest.namePlaceholder")}
        autoComplete="nickname"
        hint={t("guest.nameHint")}
        focus
      />
      {permission !== "denied" && (
        <SelectField
          label={t("guest.micLabel")}
          value={micId}
          onValue={(id) => {
            // Both are needed: the stored id is read only when the page mounts, while the state
            // drives the running preview and the next join. The empty id is the "default
            // microphone" entry.
            storeMicId(id);
            setMicId(id);
          }}
          options={[
            { value: "", label: t("guest.micDefault") },
            ...mics.map((m) => ({ value: m.id, label: m.label })),
          ]}
        />
      )}
      {permission === "denied" ? (
        <p class="guest-field-hint guest-mic-blocked">{t("guest.micBlocked")}</p>
      ) : (
        <>
          <p class="guest-field-hint">{t("guest.micCheck")}</p>
          <div class="guest-meter" aria-hidden="true">
            <div class="guest-meter-fill" ref={meter} data-testid="guest-meter" />
          </div>
        </>
      )}
      <Button kind="primary" className="guest-join" type="submit" disabled={connecting}>
        {connecting ? t("guest.connecting") : t("guest.joinBtn")}
      </Button>
    </form>
  );
}

/** A video that starts by itself and plays inline; re-attached only when the stream object changes. */
export function GuestVideo({
  stream,
  mirror,
  muted,
}: {
  stream: MediaStream;
  mirror?: boolean;
  /**
   * Anything but true leaves the sound on. RoomView mutes each camera tile, but a shared screen
   * only if it is the guest's own, who would otherwise hear it played back.
   */
  muted?: boolean;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // Assigning srcObject makes the element load anew even for the same stream, so an equal one is
    // skipped to keep the picture from being interrupted.
    if (ref.current && ref.current.srcObject !== stream) ref.current.srcObject = stream;
  }, [stream]);
  return (
    <video
      ref={ref}
      class={mirror ? "guest-video mirror" : "guest-video"}
      autoPlay
      playsInline
      muted={muted === true}
    />
  );
}

interface RoomViewProps {
  code: string;
  tiles: GuestTile[];
  canShare: boolean;
  chatOpen: boolean;
  unread: number;
  onChat(): void;
}

/**
 * Tiles come from the parent, while raised hands and the state of the guest's own microphone,
 * camera and screen are read from the store directly. The control buttons don't change any of this
 * locally: they call the room functions, and the view follows the store. Without a token the
 * effects picker gets no upload handler.
 */
function RoomView({ code, tiles, canShare, chatOpen, unread, onChat }: RoomViewProps) {
  const t = useLanguage();
  const page = useStore(guestPageStore);
  const [copied, setCopied] = useState(false);
  const fx = useVoiceFx<string>(
    (callback) => {
      // The room is looked up when the subscription is made, so the phase is the dependency that
      // makes it look again. With no room yet, an empty function stands in for the unsubscribe.
      const r = guestRoom();
      return r ? subscribeRoomReactions(r as unknown as SignalRoom, callback) : () => {};
    },
    [page.phase],
  );
  const ownId = tiles.find((tile) => tile.isLocal)?.id ?? "";
  // Someone sharing a screen appears twice: as a large figure here and as a tile below. While
  // there is any share, the tiles take the strip layout and the column count isn't used.
  const shares = tiles.filter((tile) => tile.screen);
  const sharing = shares.length > 0;
  // The smallest square that holds all tiles, up to the cap: 1 tile gives 1 column, 2 to 4 give 2,
  // 5 to 9 give 3, and 10 or more give 4. The lower bound of 1 matters for an empty list, since
  // repeat(0, …) is not valid CSS.
  const columns = Math.min(Math.ceil(Math.sqrt(Math.max(tiles.length, 1))), MAX_COLUMNS);

  // The cleanup drops the timer if the view unmounts first. Copying again while the mark is shown
  // changes no state, so it doesn't lengthen the display.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), INVITE_COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const invite = async () => {
    const ok = await copyText(`${globalThis.location.origin}/guest/${encodeURIComponent(code)}`);
    if (ok) setCopied(true);
    else setGuestError(t("guestAccess.copyFailed"));
  };

  return (
    <div class="guest-room">
      {shares.map((tile) => (
        <figure key={`screen-${tile.id}`} class="guest-screen">
          <GuestVideo stream={tile.screen as MediaStream} muted={tile.isLocal} />
          <figcaption>{t("guest.screenOf", { name: tile.name })}</figcaption>
        </figure>
      ))}
      <ul
        class={sharing ? "guest-tiles strip" : "guest-tiles"}
        style={sharing ? undefined : { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {tiles.map((tile) => {
          // "Ann (guest)" becomes "Ann" for the avatar and its colour, while the label below keeps
          // the full name. A name that is nothing but brackets would become empty, so it is used
          // whole.
          const face = tile.name.replace(TRAILING_BRACKETS, "") || tile.name;
          const tint = avatarColor(face);
          return (
            <li
              key={tile.id}
              class={tile.speaking ? "guest-tile speaking" : "guest-tile"}
              data-identity={tile.id}
              style={{ "--tile-tint": tint }}
            >
              <FloatingFx items={fx.get(tile.id)} />
              {page.hands.has(tile.id) && (
                <span
                  class="guest-tile-hand"
                  role="img"
                  title={t("voice.handRaised")}
                  aria-label={t("voice.handRaised")}
                >
                  ✋
                </span>
              )}
              {tile.camera ? (
                <GuestVideo stream={tile.camera} mirror={tile.isLocal} muted />
              ) : (
                <Avatar
                  username={face}
                  size={sharing ? 56 : 80}
                  color={`color-mix(in srgb, ${tint} ${AVATAR_TINT_PERCENT}%, black)`}
                />
              )}
              <span class="guest-tile-name">
                {tile.muted && <Icon name="mic-off" size={14} />}
                <bdi>{tile.name}</bdi>
                {tile.isLocal && ` ${t("guest.youSuffix")}`}
              </span>
            </li>
          );
        })}
      </ul>
      <div class="guest-controls">
        <VoiceControlButton
          name={page.muted ? "mic-off" : "mic"}
          label={t(page.muted ? "guest.unmute" : "guest.mute")}
          red={page.muted}
          onClick={() => void toggleGuestMic()}
        />
        <VoiceControlButton
          name={page.camera ? "camera" : "camera-off"}
          label={t(page.camera ? "guest.cameraOff" : "guest.cameraOn")}
          on={page.camera}
          red={!page.camera}
          onClick={() => void toggleGuestCamera()}
        />
        <VoiceControlButton
          name={page.screen ? "monitor-off" : "monitor"}
          label={t(page.screen ? "guest.screenOff" : "guest.screenOn")}
          on={page.screen}
          onClick={() => void toggleGuestScreen()}
        />
        <VoiceFxPicker
          handUp={page.hands.has(ownId)}
          onHand={(raise) => void setGuestHand(raise)}
          onReact={(emoji) => {
            // Looked up at the time of the click, as the room may be gone by then. A reaction that
            // can't be sent is dropped silently; it isn't worth an error notice during a call.
            const r = guestRoom();
            if (r) void sendRoomReaction(r as unknown as SignalRoom, emoji).catch(() => {});
          }}
          onGuestGif={page.token ? (file) => uploadGuestGif(file, code, page.token as string) : undefined}
        />
        <VoiceControlButton
          name="message-circle"
          label={t("voice.roomChat")}
          on={chatOpen}
          pressed={chatOpen}
          onClick={onChat}
        >
          {unread > 0 && (
            <span class="zy-vc-badge" aria-hidden="true">
              {unread > 99 ? "99+" : unread}
            </span>
          )}
        </VoiceControlButton>
        {canShare && (
          <VoiceControlButton
            name={copied ? "check" : "user-plus"}
            label={t(copied ? "guest.inviteCopied" : "guest.copyInvite")}
            on={copied}
            onClick={() => void invite()}
          />
        )}
        <VoiceControlButton name="phone-down" label={t("guest.leave")} red onClick={() => leaveGuestRoom()} />
      </div>
    </div>
  );
}
