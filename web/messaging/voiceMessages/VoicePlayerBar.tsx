/** The voice message that plays, at the foot of the navigator: pause, who sent it, progress, close. */
import { useLanguage } from "../../core/i18n";
import { displayName, formatDuration } from "../../core/kit";
import { useStore } from "../../core/useStore";
import { pointerFraction, seekOnKey } from "./seekKeys";
import { seekVoicePlayback, stopVoicePlayback, toggleVoicePlayback, voicePlayerStore } from "./voicePlayer";
import "./voiceMessages.css";
import { IconButton } from "../../core/kit/IconButton";

/**
 * Reads everything from the player store, so it needs no props and keeps its controls whichever
 * conversation is open.
 */
export function VoicePlayerBar() {
  const t = useLanguage();
  const { attId, sender, durationMs, playing, pos } = useStore(voicePlayerStore);
  // Returns after both hooks have run, so their order is the same whether or not a message is
  // loaded.
  if (attId === null) return null;
  // The store keeps the length in milliseconds but the position in seconds; 75000 becomes 75.
  const duration = durationMs / 1000;
  // A length of 0 gives an empty track instead of a division by 0. At 30 s of 75 s the result is
  // 0.4, a fill 40% wide.
  const progress = duration > 0 ? Math.min(1, pos / duration) : 0;
  const label = playing ? "Pause" : "Play";
  // The position is not capped here, unlike the slider's value: 12 s into a length of 0 reads 0:12
  // / 0:00.
  const time = `${formatDuration(pos)} / ${formatDuration(duration)}`;

  return (
    <section class="voice-player-bar" aria-label={t("chat.voicePlayer")}>
      <IconButton
        icon={playing ? "pause" : "play"}
        label={label}
        iconSize={16}
        className="voice-player-toggle"
        onClick={toggleVoicePlayback}
      />
      <div class="voice-player-main">
        <bdi class="voice-player-sender">{displayName(sender ?? "")}</bdi>
        <div
          class="voice-player-track"
          role="slider"
          tabIndex={0}
          aria-label={t("chat.voicePosition")}
          aria-valuemin={0}
          aria-valuemax={Math.round(duration)}
          aria-valuenow={Math.round(Math.min(pos, duration))}
          aria-valuetext={time}
          onClick={(event) =>
            seekVoicePlayback(pointerFraction(event.clientX, event.currentTarget.getBoundingClientRect()))
          }
          onKeyDown={(event) => seekOnKey(event, progress, duration, seekVoicePlayback)}
        >
          <span class="voice-player-fill" style={{ width: `${progress * 100}%` }} />
        </div>
      </div>
      <span class="voice-player-time">{time}</span>
      <IconButton icon="x" label={t("common.close")} iconSize={16} onClick={stopVoicePlayback} />
    </section>
  );
}
