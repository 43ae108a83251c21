/**
 * What the signed-in layout mounts of voice for its whole time. Each piece fetches its screen only
 * once it has something to show, so the first page stays small.
 */
import { useEffect } from "preact/hooks";
import { useStoreSelector } from "../../core/useStore";
import { callStore } from "../callStore";
import { voiceStore } from "../voiceStore";
import { LazyIncomingCallOverlay, LazyOutgoingCallOverlay, LazyVoiceDock } from "./lazy";
import { VoiceHotkeys } from "./VoiceHotkeys";

/** The signed-in layout's voice, handed to it by the page's root. */
export function VoiceMounts() {
  return (
    <>
      <VoiceDock />
      <IncomingCallOverlay />
      <OutgoingCallOverlay />
      <VoiceHotkeys />
    </>
  );
}

/** Shown while the user is in a voice room. */
function VoiceDock() {
  const inVoice = useStoreSelector(voiceStore, (s) => s.currentChannelId !== null);
  return inVoice ? <LazyVoiceDock /> : null;
}

/** A ringing call must show at once: the cards are fetched soon after sign-in, before any call. */
function usePreloadedCards() {
  useEffect(() => {
    const timer = setTimeout(() => {
      void LazyIncomingCallOverlay.preload().catch(() => {});
    }, 3_000);
    return () => clearTimeout(timer);
  }, []);
}

function IncomingCallOverlay() {
  usePreloadedCards();
  const ringing = useStoreSelector(callStore, (s) => s.incoming !== null);
  return ringing ? <LazyIncomingCallOverlay /> : null;
}

function OutgoingCallOverlay() {
  const ringing = useStoreSelector(callStore, (s) => s.outgoing !== null);
  return ringing ? <LazyOutgoingCallOverlay /> : null;
}
