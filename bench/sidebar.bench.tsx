/*
 * Times the channel sidebar with 500 channels: a full first render, and the update after one
 * channel's unread count changes. The channel store is filled and flushed before anything mounts,
 * so the sidebar starts with its data in place. Between the two benchmarks a one-off check counts
 * component renders and throws unless exactly one channel row rendered.
 */
import { options, render } from "preact";
import { act } from "preact/test-utils";
import { bench, describe } from "vitest";
import { setAuthenticated } from "../web/core/authStore";
import { type ChannelPayload, channelStore, setChannels } from "../web/core/channelStore";
import { setServers } from "../web/core/serverStore";
import { ChannelSidebar } from "../web/messaging/sidebar/ChannelSidebar";
import { countRenders } from "../web/messaging/sidebar/testing/renderCounter";

const CATEGORIES = 50;
const PER_CATEGORY = 10;

// 500 channels in 50 categories; every tenth a voice channel, as on a large server.
const channels: ChannelPayload[] = Array.from({ length: CATEGORIES * PER_CATEGORY }, (_, i) => ({
  id: i + 1,
  name: `channel-${i + 1}`,
  type: i % 10 === 9 ? "voice" : "text",
  category: `Category ${Math.floor(i / PER_CATEGORY) + 1}`,
  position: i,
  unread_count: i % 7 === 0 ? 3 : 0,
}));

// Renders synchronously, so each iteration measures the whole update.
options.debounceRendering = (run) => run();
setServers([{ id: 1, name: "Big server", owner_id: 1, icon: null }]);
setAuthenticated(
  "t",
  { id: 1, username: "owner", avatar: null, role: "owner", space_admin: false, totp_enabled: false },
  null,
  null,
);
setChannels(channels);
channelStore.flush();

function bumpUnread(id: number): void {
  channelStore.setState((s) => {
    const old = s.channels.get(id);
    if (!old) return s;
    // Only the map and the one changed entry become new objects; the other 499 entries keep their
    // identity, so a comparison by reference can tell them apart from the changed one.
    const next = new Map(s.channels);
    next.set(id, { ...old, unreadCount: old.unreadCount + 1 });
    return { ...s, channels: next };
  });
  channelStore.flush();
}

describe("channel sidebar, 500 channels in 50 categories", () => {
  const host = document.createElement("div");
  document.body.appendChild(host);

  bench("first render, effects included", () => {
    act(() => render(<ChannelSidebar />, host));
    // Unmounting makes the next iteration a first render again instead of an update; its cost is
    // part of the timing.
    render(null, host);
  });

  const mounted = document.createElement("div");
  document.body.appendChild(mounted);
  // Effects (the store subscriptions) run inside act.
  act(() => render(<ChannelSidebar />, mounted));
  const counter = countRenders();
  // Id 250 is index 249, the last channel of Category 25.
  bumpUnread(250);
  counter.stop();
  const lines = mounted.querySelectorAll(".channel-line").length;
  const renders = Object.fromEntries([...counter.counts].filter(([name]) => !name.startsWith("Memo(")));
  process.stdout.write(
    `renders after one unread change, ${lines} lines on screen: ${JSON.stringify(renders)}\n`,
  );
  if (renders.ChannelRowView !== 1) throw new Error("an unread change re-rendered more than its own row");

  let next = 0;
  bench("one channel's unread count changes", () => {
    // The remainder keeps ids within 1 to 500: call 500 bumps id 500, call 501 starts over at id
    // 1.
    bumpUnread((next++ % channels.length) + 1);
  });
});
