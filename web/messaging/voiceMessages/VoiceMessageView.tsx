/** A voice message inside its bubble: play, waveform with the progress, time, and the unheard dot. */
import { useMemo } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { formatDuration, Icon } from "../../core/kit";
import type { Attachment } from "../../core/messageTypes";
import { useStoreSelector } from "../../core/useStore";
import { listenedStore } from "../listenedStore";
import { pointerFraction, seekOnKey } from "./seekKeys";
import { playVoiceMessage, seekVoicePlayback, toggleVoicePlayback, voicePlayerStore } from "./voicePlayer";
import { barPercent, waveformBars } from "./waveform";
import "./voiceMessages.css";

/** A fixed Russian text in both languages. */

export interface VoiceMessageViewProps {
  att: Attachment;
  conversationId: number;
  messageId: number;
  sender: string;
  /**
   * Decides whose listening clears the dot: the other side's for an own message, the user's for
   * anyone else's.
   */
  own: boolean;
}

/**
 * Draws from two stores: the player gives play state and position, the listened store gives the
 * dot. The play button and the waveform act on the player when this attachment is loaded there,
 * and otherwise ask it to load this one.
 */
export function VoiceMessageView({ att, conversationId, messageId, sender, own }: VoiceMessageViewProps) {
  const t = useLanguage();
  // Only the loaded message follows the player; every other one sees the same idle slice.
  const { loaded, playing, pos } = useStoreSelector(voicePlayerStore, (s) =>
    s.attId === att.id
      ? { loaded: true, playing: s.playing, pos: s.pos }
      : { loaded: false, playing: false, pos: 0 },
  );
  const heard = useStoreSelector(listenedStore, (s) =>
    own ? s.listenedByOthers.has(att.id) : s.listened.has(att.id),
  );
  // Keyed on the waveform itself, so position updates during playback do not parse it again.
  const bars = useMemo(() => waveformBars(att.waveform), [att.waveform]);
  // In seconds; a missing, non-numeric, zero or negative length becomes 0, which the code below
  // treats as unknown.
  const duration = typeof att.duration_ms === "number" && att.duration_ms > 0 ? att.duration_ms / 1000 : 0;
  const position = loaded ? pos : 0;
  // The guard avoids dividing by 0, and the cap holds when the position runs past the stated
  // length. At 40 s of 75 s this is about 0.53, so with four bars those at 0, 0.25 and 0.5 are
  // drawn as played.
  const progress = loaded && duration > 0 ? Math.min(1, position / duration) : 0;
  // A loaded message still at 0 shows its whole length, not 0:00.
  const shownTime = formatDuration(loaded && position > 0 ? position : duration);

  // Without a fraction, as from the play button, the argument is undefined.
  const start = (fraction?: number) => playVoiceMessage(att, conversationId, messageId, sender, fraction);
  // Seeking acts on whatever the player holds, so a message that is not loaded must be started at
  // the fraction instead; otherwise the click would move another message.
  const seek = (fraction: number) => (loaded ? seekVoicePlayback(fraction) : start(fraction));

  return (
    <div class="voice-message" data-attachment={att.id}>
      <button
        type="button"
        class="voice-play"
        aria-label={playing ? "Pause" : "Play"}
        title={playing ? "Pause" : "Play"}
        onClick={() => (loaded ? toggleVoicePlayback() : start())}
      >
        <Icon name={playing ? "pause" : "play"} size={18} />
      </button>
      <div
        class="voice-wave"
        role="slider"
        tabIndex={0}
        aria-label={t("chat.voicePosition")}
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(position)}
        aria-valuetext={shownTime}
        onClick={(event) => seek(pointerFraction(event.clientX, event.currentTarget.getBoundingClientRect()))}
        onKeyDown={(event) => seekOnKey(event, progress, duration, seek)}
      >
        {bars.map((value, i) => (
          <span
            key={i}
            class={i / bars.length < progress ? "voice-bar played" : "voice-bar"}
            style={{ height: `${barPercent(value)}%` }}
          />
        ))}
      </div>
      <span class="voice-time">{shownTime}</span>
      {!heard && (
        <span
          class="voice-unheard"
          role="img"
          title={t("chat.voiceUnheard")}
          aria-label={t("chat.voiceUnheard")}
        />
      )}
    </div>
  );
}
