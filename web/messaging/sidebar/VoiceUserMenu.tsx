/** The menu on a person in a voice room: their volume and smoothing here, or the own microphone and sound. */
import { useState } from "preact/hooks";
import { authStore } from "../../core/authStore";
import { useLanguage } from "../../core/i18n";
import { ContextMenu, type ContextMenuItem } from "../../core/kit";
import { useStoreSelector } from "../../core/useStore";
import {
  getUserVolume,
  setAudioSmoothing,
  setUserVolume,
  toggleDeafen,
  toggleMute,
  USER_VOLUME_MAX,
} from "../../voice/peerAudio";
import { voiceStore } from "../../voice/voiceStore";

/**
 * The position is in viewport pixels, as `VoicePeople` takes it from the mouse event or from the
 * line's box.
 */
export interface VoiceUserMenuProps {
  userId: number;
  x: number;
  y: number;
  onClose: () => void;
}

export function VoiceUserMenu({ userId, x, y, onClose }: VoiceUserMenuProps) {
  const t = useLanguage();
  // With nobody signed in the own id counts as 0, so a person with any other id gets the menu for
  // others.
  const own = useStoreSelector(authStore, (s) => (s.user?.id ?? 0) === userId);
  const { localMuted, localDeafened } = useStoreSelector(voiceStore, (s) => s);
  const smoothed = useStoreSelector(voiceStore, (s) => s.smoothedAudio.has(userId));
  // Read once when the menu opens. From then on this copy drives the slider, the percentage and
  // the mute label.
  const [volume, setVolume] = useState(() => getUserVolume(userId));

  // Both writes are needed: the first sets the person's volume, the second redraws the menu. The
  // slider and the mute entry both go through here, so they stay in step.
  const change = (value: number) => {
    setUserVolume(userId, value);
    setVolume(value);
  };

  // The own entry list holds the two toggles for microphone and sound; for others it holds volume,
  // mute and smoothing. Each toggle's label names what the click will do, not the present state.
  const items: ContextMenuItem[] = own
    ? [
        { label: t(localMuted ? "ctx.unmuteMic" : "ctx.muteMic"), onClick: toggleMute },
        { label: t(localDeafened ? "ctx.undeafen" : "ctx.deafen"), onClick: toggleDeafen },
      ]
    : [
        {
          // Drawn by its own function, as a slider does not fit a label with a click. It listens
          // to `onInput`, so the volume follows the drag and not just its end.
          render: () => (
            <label class="voice-volume">
              <span>{`${t("ctx.userVolume")} — ${volume}%`}</span>
              <input
                type="range"
                min={0}
                max={USER_VOLUME_MAX}
                value={volume}
                aria-label={t("ctx.userVolume")}
                onInput={(e) => change(Number(e.currentTarget.value))}
              />
            </label>
          ),
        },
        { separator: true },
        // Unmuting goes back to 100 %, not to an earlier level.
        {
          label: t(volume === 0 ? "ctx.unmuteUser" : "ctx.muteUser"),
          // Muting is simply volume 0. From 40 a click gives 0 and the label turns to unmute; the
          // next click gives 100.
          onClick: () => change(volume === 0 ? 100 : 0),
        },
        {
          label: `${smoothed ? "✓ " : ""}${t("ctx.smoothAudio")}`,
          // Sends the opposite of the state in the store, and the tick in the label follows that
          // state.
          onClick: () => setAudioSmoothing(userId, !smoothed),
        },
      ];
  return <ContextMenu x={x} y={y} items={items} onClose={onClose} />;
}
