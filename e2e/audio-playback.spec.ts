// Remote playback in Chromium: a member's microphone received over a peer connection plays from
// one hidden element, its level is tapped for the normaliser, and volumes reach the media library.
import { expect, test } from "@playwright/test";
import { fakeMicrophone, openHarness } from "./audio/fixture";

test.use({ launchOptions: fakeMicrophone([[0, 10]], 10, 0.01) });

test("a member's audio plays hidden, is normalised toward one level, and follows the master volume and deafen", async ({
  page,
}) => {
  const errors = await openHarness(page);
  const r = await page.evaluate(async () => {
    const H = window.audioHarness;
    // A chosen output that does not exist: the element stays on the default one.
    H.setSetting("audioOutputDevice", "no-such-device");
    const p = await H.startPlayback();
    p.subscribe();
    p.subscribe();
    // Until the normaliser has made a few passes over a playing, measured stream.
    while (p.volumes.length < 5 || !(p.audio.remoteLevels()[0]?.rms > 0.01))
      await new Promise((res) => setTimeout(res, 50));
    const playing = { elements: p.elements(), levels: p.audio.remoteLevels(), volumes: [...p.volumes] };
    p.audio.setOutputVolume(50);
    const halved = p.volumes.at(-1);
    p.audio.applyRemoteAudioSubscriptionState(true);
    const deafened = p.volumes.at(-1);
    p.unsubscribe();
    const after = {
      elements: p.elements(),
      taps: p.audio.levelTaps.size,
      normaliser: p.audio.normTimer !== null,
    };
    await p.stop();
    return { playing, halved, deafened, after };
  });

  expect(errors).toEqual([]);
  test.info().annotations.push({
    type: "measured",
    description: `levels ${JSON.stringify(r.playing.levels)}; volumes ${r.playing.volumes.map((v) => v.toFixed(3)).join(" ")}`,
  });
  expect(r.playing.elements).toEqual([{ hidden: true, playing: true, plays: true }]);
  const [level] = r.playing.levels;
  expect(level.userId).toBe(2);
  expect(level.rms).toBeGreaterThan(0.01);
  // Louder than the target: the gain falls 3 % a pass from 1, and only changes reach the library.
  const v = r.playing.volumes;
  expect(v.slice(0, 2)).toEqual([1, 1]);
  expect(v.length).toBeGreaterThan(4);
  for (let i = 2; i < v.length; i++) expect(v[i]).toBeCloseTo(v[i - 1] * 0.97, 6);
  expect(r.halved).toBeCloseTo((v.at(-1) ?? 0) * 0.5, 6);
  expect(r.deafened).toBe(0);
  expect(r.after).toEqual({ elements: [], taps: 0, normaliser: false });
});
