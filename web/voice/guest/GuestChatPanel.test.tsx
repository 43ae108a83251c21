/*
 * Renders the guest chat panel against a stubbed `fetch` and checks polling, sending and the
 * unread count together. The second test plays one guest through an open, a closed and a reopened
 * panel by rerendering the same component, so its list and seen mark carry over. Fake timers bring
 * on the second poll without a real wait.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { GuestChatPanel } from "./GuestChatPanel";

/**
 * A zero timeout inside `act` lets settled requests and the state updates they cause reach the
 * page.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => setLanguage("en"));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("the guest chat panel", () => {
  it("never polls a closed chat and offers the sign-up line instead of a form", async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal("fetch", fetchMock);
    render(<GuestChatPanel code="abc" token="t" open closed onClose={() => {}} onUnseen={() => {}} />);
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.getByText(/To see the chat, sign up at/)).toBeTruthy();
    expect(screen.queryByPlaceholderText("Message")).toBeNull();
  });

  it("shows its own message once when the poll brings it back, and counts only others' as unread", async () => {
    const polled = [
      { id: 6, author: "alice", guest: false, content: "hi all", timestamp: "2026-12-28T10:00:02Z" },
      { id: 5, author: "Gina", guest: true, content: "hello", timestamp: "2026-12-28T10:00:01Z" },
    ];
    let polls = 0;
    // The first poll is empty and later ones return both messages, newest first, whatever `after`
    // asks for. The guest's own message 5 therefore comes back and has to be merged away.
    const fetchMock = vi.fn(async (_url: string, init?: RequestInit) => {
      expect(new Headers(init?.headers).get("X-Guest-Token")).toBe("t");
      if (init?.method === "POST")
        return new Response(JSON.stringify({ id: 5, timestamp: polled[1].timestamp }), { status: 201 });
      polls++;
      return new Response(JSON.stringify(polls === 1 ? [] : polled), { status: 200 });
    });
    vi.stubGlobal("fetch", fetchMock);
    // The fake clock also moves with real time; otherwise the timeout in `flush` would never fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const unseen: number[] = [];
    const { rerender } = render(
      <GuestChatPanel
        code="abc"
        token="t"
        open
        closed={false}
        onClose={() => {}}
        onUnseen={(n) => unseen.push(n)}
      />,
    );
    await flush();
    fireEvent.input(screen.getByPlaceholderText("Message"), { target: { value: "hello" } });
    fireEvent.submit(screen.getByPlaceholderText("Message").closest("form") as HTMLFormElement);
    await flush();
    rerender(
      <GuestChatPanel
        code="abc"
        token="t"
        open={false}
        closed={false}
        onClose={() => {}}
        onUnseen={(n) => unseen.push(n)}
      />,
    );
    // 2,600 ms is just past the 2,500 ms poll interval, so the second poll runs while the panel is
    // hidden.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_600);
    });
    await flush();
    // The first poll gave nothing, so the 5 can come only from the sent message.
    expect(String(fetchMock.mock.calls.at(-1)?.[0])).toBe("/api/v1/guest/abc/chat?after=5");
    rerender(
      <GuestChatPanel
        code="abc"
        token="t"
        open
        closed={false}
        onClose={() => {}}
        onUnseen={(n) => unseen.push(n)}
      />,
    );
    await flush();
    expect(screen.getAllByText("hello")).toHaveLength(1);
    expect(screen.getByText("hi all")).toBeTruthy();
    // The mark stood at 5 when the panel was hidden; message 6 from alice is above it, which makes
    // one unread.
    expect(unseen).toContain(1);
    vi.useRealTimers();
  });
});
