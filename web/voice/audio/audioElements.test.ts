/*
 * Checks how AudioElements turns remote audio tracks into page elements, level taps and volumes.
 * The tests feed it hand-made tracks, participants and rooms plus a fake audio context, then look
 * at what comes out: elements in the document, volumes set on participants, and subscription
 * flags. In the longer cases a subscribed track gets an element and an analyser, a timed pass
 * reads the level, and the gain step changes the participant's volume. Stored settings and the
 * document are shared between tests, so both are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSetting, setSetting } from "../../core/preferences";
import {
  AudioElements,
  getStoredUserVolume,
  setReceiverSmoothing,
  stepNormaliserGain,
} from "./audioElements";
import { type FakeAnalyser, FakeAudioContext, installFakeAudio } from "./testing/fakeAudio";

/** A remote track as the library hands it over: attach makes an element, detach gives them back. */
function remoteTrack(id: string) {
  // One array serves both as attachedElements and as the record of attach and detach, so the code
  // under test sees each change at once.
  const attached: HTMLMediaElement[] = [];
  return {
    mediaStreamTrack: { id } as MediaStreamTrack,
    attachedElements: attached,
    audioContext: undefined as { state: string } | undefined,
    attach() {
      // A new element on each call, so a test that subscribes twice can tell whether the first one
      // was taken away.
      const el = document.createElement("audio");
      attached.push(el);
      return el;
    },
    detach() {
      // Empties the array in place and returns what was in it. Assigning a new array would leave
      // attachedElements pointing at the old one.
      return attached.splice(0);
    },
  };
}

/**
 * The volume starts as NaN, so a test that finds a number there knows setVolume was called.
 * Publications are needed only by tests that walk a participant's list; the others pass a plain
 * object to the handler.
 */
function participant(identity: string) {
  const pubs = new Map<
    string,
    { source: string; track?: unknown; setSubscribed: (v: boolean) => void; subscribed?: boolean }
  >();
  return {
    identity,
    volume: Number.NaN,
    audioTrackPublications: pubs,
    setVolume(v: number) {
      this.volume = v;
    },
    publish(sid: string, source: string, track?: unknown) {
      const pub = {
        source,
        trackSid: sid,
        track,
        subscribed: true,
        setSubscribed(v: boolean) {
          // Writes to the record itself and not to this, so the test sees the flag change however
          // the function is called.
          pub.subscribed = v;
        },
      };
      pubs.set(sid, pub);
      return pub;
    },
  };
}

/**
 * Holds just the map of people by identity, which is why the tests cast it on the way in.
 */
function roomOf(...people: ReturnType<typeof participant>[]) {
  return { remoteParticipants: new Map(people.map((p) => [p.identity, p])) };
}

let restore: () => void;
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = "";
  restore = installFakeAudio();
});
// Runs after a failed test as well, so fake timers and the fake audio never reach the next one.
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe("normaliser step", () => {
  // Counts passes until the gain is exactly the limit, which works only because the step clamps to
  // that value. The bound of 100 ends the loop if the limit is never reached, and the count then
  // fails the test.
  function passesUntil(gain: number, level: number, limit: number): number {
    let g = gain;
    let n = 0;
    while (g !== limit && n < 100) {
      g = stepNormaliserGain(g, level);
      n++;
    }
    return n;
  }

  // From 1, 23 rises give 1.04^23 ≈ 2.46 and the 24th would give 2.56, so it is held at 2.5.
  // Downwards, 0.97^22 ≈ 0.512 and the 23rd would give 0.496, so it is held at 0.5. The levels are
  // chosen so that the wanted gain lies beyond the limits: 0.04 / 0.01 = 4 and 0.04 / 0.1 = 0.4.
  it("rises 4 % a pass to the 2.5 limit in 24 passes, falls 3 % a pass to 0.5 in 23", () => {
    expect(stepNormaliserGain(1, 0.01)).toBeCloseTo(1.04, 10);
    expect(passesUntil(1, 0.01, 2.5)).toBe(24);
    expect(stepNormaliserGain(1, 0.1)).toBeCloseTo(0.97, 10);
    expect(passesUntil(1, 0.1, 0.5)).toBe(23);
  });

  // Columns are gain, level and expected gain. Near silence the gain is held, though 0.04 / 0.005
  // = 8 would call for a rise, so pauses aren't amplified. In the last row the wanted gain is
  // 1.02, less than a full 4 % step, so the step ends there.
  it.each([
    ["at the target level", 1, 0.04, 1],
    ["near silence", 1.7, 0.005, 1.7],
    ["a non-number", 1.3, Number.NaN, 1.3],
    ["never past the target", 1, 0.04 / 1.02, 1.02],
  ])("%s", (_label, gain, level, expected) => {
    expect(stepNormaliserGain(gain, level)).toBeCloseTo(expected, 10);
  });
});

describe("volumes", () => {
  it("per-user 200 %, master 200 % and normaliser 2.5 give 10; deafened gives 0 and silences screen audio", () => {
    const bob = participant("user-2");
    const guest = participant("guest-ab");
    const audio = new AudioElements();
    audio.setRoom(roomOf(bob, guest) as never);
    // 300 is cut to 200 before it is stored. Bob then gets 2 × 2 × 2.5 = 10, while the guest has
    // neither a volume of their own nor a normaliser gain here and gets the master's 2.
    audio.setUserVolume(2, 300);
    expect(getSetting("userVolume_2", null)).toBe(200);
    audio.setOutputVolume(200);
    // Set directly in place of many timed passes, so the volumes have to be applied by hand
    // afterwards.
    audio.normGain.set(2, 2.5);
    audio.applyAllVolumes();
    expect(bob.volume).toBe(10);
    expect(guest.volume).toBe(2);

    const screen = remoteTrack("screen");
    audio.handleTrackSubscribedAudio(screen as never, { source: "screen_share_audio", trackSid: "S" }, bob);
    const el = document.querySelector("audio") as HTMLAudioElement;
    // A media element accepts volumes from 0 to 1 only, so the 200 % master ends at 1 here.
    expect(el.volume).toBe(1);
    audio.applyRemoteAudioSubscriptionState(true);
    expect([bob.volume, guest.volume, el.volume]).toEqual([0, 0, 0]);
  });

  it("a stored 500 reads as 200; a stored text as 100", () => {
    // Written past setUserVolume and its limit, so it is the reading side that has to cope with
    // bad values.
    setSetting("userVolume_5", 500);
    setSetting("userVolume_6", "loud");
    expect([getStoredUserVolume(5), getStoredUserVolume(6)]).toEqual([200, 100]);
  });

  it("undeafening subscribes every audio publication again, screen-share audio included", () => {
    const bob = participant("user-2");
    const mic = bob.publish("M", "microphone");
    const screen = bob.publish("S", "screen_share_audio");
    const audio = new AudioElements();
    audio.setRoom(roomOf(bob) as never);
    audio.applyRemoteAudioSubscriptionState(true);
    expect([mic.subscribed, screen.subscribed]).toEqual([false, false]);
    audio.applyRemoteAudioSubscriptionState(false);
    expect([mic.subscribed, screen.subscribed]).toEqual([true, true]);
  });
});

describe("tracks, elements and taps", () => {
  // Two elements for one track would play the voice twice. The timer is checked along with the
  // taps: it runs while there is a tap to read and stops when the last one goes.
  it("a second subscription of one track replaces its element; unsubscribing removes it and its tap", () => {
    const bob = participant("user-2");
    const audio = new AudioElements();
    audio.setContext(new FakeAudioContext() as unknown as AudioContext);
    audio.setRoom(roomOf(bob) as never);
    const mic = remoteTrack("mic-2");
    const pub = { source: "microphone", trackSid: "M" };
    audio.handleTrackSubscribedAudio(mic as never, pub, bob);
    audio.handleTrackSubscribedAudio(mic as never, pub, bob);
    expect(document.querySelectorAll("audio")).toHaveLength(1);
    expect(audio.levelTaps.size).toBe(1);
    expect(audio.normTimer).not.toBeNull();
    audio.handleTrackUnsubscribedAudio(mic as never, pub, bob);
    expect(document.querySelectorAll("audio")).toHaveLength(0);
    expect(audio.levelTaps.size).toBe(0);
    expect(audio.normTimer).toBeNull();
  });

  it("guests get no tap; members are normalised every 400 ms and the library hears only real changes", () => {
    vi.useFakeTimers();
    const bob = participant("user-2");
    const guest = participant("guest-a");
    const calls: number[] = [];
    // Records the calls instead of the last value, since the point is how often the library is
    // called.
    bob.setVolume = (v: number) => void calls.push(v);
    const audio = new AudioElements();
    const ctx = new FakeAudioContext();
    audio.setContext(ctx as unknown as AudioContext);
    audio.setRoom(roomOf(bob, guest) as never);
    audio.handleTrackSubscribedAudio(
      remoteTrack("g") as never,
      { source: "microphone", trackSid: "G" },
      guest,
    );
    expect(audio.levelTaps.size).toBe(0);
    audio.handleTrackSubscribedAudio(remoteTrack("b") as never, { source: "microphone", trackSid: "B" }, bob);
    const analyser = ctx.made.find((n) => n.kind === "analyser") as FakeAnalyser;
    // Exactly the target level, so the gain stays at 1: three passes in 1200 ms add no call to the
    // first one.
    analyser.level = 0.04;
    vi.advanceTimersByTime(1200);
    expect(calls).toEqual([1]);
    analyser.level = 0.01;
    vi.advanceTimersByTime(400);
    expect(calls.at(-1)).toBeCloseTo(1.04, 10);
    // The guest has no tap and so is missing from the list; the user id comes from the number in
    // "user-2".
    expect(audio.remoteLevels()).toEqual([
      {
        userId: 2,
        rms: expect.closeTo(0.01, 6),
        norm: expect.closeTo(1.04, 10),
        volume: expect.closeTo(1.04, 10),
      },
    ]);
  });

  it("on a guest's page guests are evened out too and a member's stored volumes and output stay unread", async () => {
    vi.useFakeTimers();
    // If these were read, Bob would get 0.5 × 1.5 = 0.75 instead of 1, and the output would show
    // up in sinks.
    setSetting("userVolume_2", 50);
    setSetting("outputVolume", 150);
    setSetting("audioOutputDevice", "speakers-2");
    const proto = HTMLMediaElement.prototype as unknown as { setSinkId?: (id: string) => Promise<void> };
    const sinks: string[] = [];
    proto.setSinkId = async (id: string) => void sinks.push(id);
    try {
      const bob = participant("user-2");
      const guest = participant("guest-a");
      const audio = new AudioElements({ guestPage: true });
      const ctx = new FakeAudioContext();
      audio.setContext(ctx as unknown as AudioContext);
      audio.setRoom(roomOf(bob, guest) as never);
      audio.handleTrackSubscribedAudio(remoteTrack("b") as never, { source: "microphone" }, bob);
      audio.handleTrackSubscribedAudio(remoteTrack("g") as never, { source: "microphone" }, guest);
      expect([bob.volume, guest.volume]).toEqual([1, 1]);
      for (const analyser of ctx.made.filter((n) => n.kind === "analyser"))
        (analyser as FakeAnalyser).level = 0.01;
      vi.advanceTimersByTime(400);
      expect(guest.volume).toBeCloseTo(1.04, 10);
      expect(bob.volume).toBeCloseTo(1.04, 10);
      // Lets pending promise callbacks run, so an output chosen slightly later would still be
      // caught.
      await Promise.resolve();
      expect(sinks).toEqual([]);
    } finally {
      delete proto.setSinkId;
    }
  });

  it("elements go to the chosen output; one that refuses stays on the default", async () => {
    setSetting("audioOutputDevice", "speakers-2");
    const sinks: string[] = [];
    const proto = HTMLMediaElement.prototype as unknown as { setSinkId?: (id: string) => Promise<void> };
    // Records the id and then rejects. The refusal must be handled inside AudioElements, as Vitest
    // reports an unhandled rejection as an error.
    proto.setSinkId = async (id: string) => {
      sinks.push(id);
      throw new Error("not allowed");
    };
    try {
      const audio = new AudioElements();
      audio.handleTrackSubscribedAudio(
        remoteTrack("b") as never,
        { source: "microphone", trackSid: "B" },
        participant("user-2"),
      );
      await Promise.resolve();
      expect(sinks).toEqual(["speakers-2"]);
    } finally {
      // Taken off the shared prototype even when an assertion fails, or later tests would call
      // this version.
      delete proto.setSinkId;
    }
  });

  it("screen-share mutes are remembered per user and leaving forgets them but keeps stored volumes", () => {
    const bob = participant("user-2");
    const audio = new AudioElements();
    audio.setUserVolume(2, 50);
    // Muted before there is any track, so the element has to pick the choice up when it is
    // created.
    audio.muteScreenshareAudio(2, true);
    audio.handleTrackSubscribedAudio(
      remoteTrack("s") as never,
      { source: "screen_share_audio", trackSid: "S" },
      bob,
    );
    expect((document.querySelector("audio") as HTMLAudioElement).muted).toBe(true);
    expect(audio.getScreenshareAudioMuted(2)).toBe(true);
    audio.cleanupAllAudioElements();
    expect(document.querySelectorAll("audio")).toHaveLength(0);
    expect(audio.getScreenshareAudioMuted(2)).toBe(false);
    expect(audio.getUserVolume(2)).toBe(50);
  });

  it("elements of tracks the library plays through a running context are muted", () => {
    const bob = participant("user-2");
    const mixed = remoteTrack("m");
    // A running context means the library already plays this track itself, so its element would
    // sound a second time. The plain track has no context, and its element is the only thing
    // playing it.
    mixed.audioContext = { state: "running" };
    const plain = remoteTrack("p");
    bob.publish("M", "microphone", mixed);
    bob.publish("P", "microphone", plain);
    const a = mixed.attach();
    const b = plain.attach();
    const audio = new AudioElements();
    audio.setRoom(roomOf(bob) as never);
    audio.silenceDoubledElements();
    expect([a.muted, a.volume, b.muted]).toEqual([true, 0, false]);
  });
});

describe("audio smoothing", () => {
  it("sets the larger jitter buffer where the receiver offers it and clears it again", () => {
    // Both fields exist with the value null, which is how the receiver shows that it offers them.
    // The expected 250 and 0.25 are the same delay, in milliseconds and in seconds.
    const both = { jitterBufferTarget: null, playoutDelayHint: null } as unknown as RTCRtpReceiver;
    setReceiverSmoothing(both, true);
    expect(both).toEqual({ jitterBufferTarget: 250, playoutDelayHint: 0.25 });
    setReceiverSmoothing(both, false);
    expect(both).toEqual({ jitterBufferTarget: null, playoutDelayHint: null });
    // A receiver without either knob is left alone.
    const bare = {} as RTCRtpReceiver;
    setReceiverSmoothing(bare, true);
    expect(bare).toEqual({});
    expect(() => setReceiverSmoothing(undefined, true)).not.toThrow();
  });
});
