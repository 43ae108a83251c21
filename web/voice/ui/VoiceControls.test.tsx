/*
 * Pins down the shared voice controls: the duration text, the signal bars, the tone of a round
 * button and the chat badge. Most cases are table rows whose values sit on both sides of a
 * boundary. The components take plain props, so no store is set up; only the language is fixed,
 * since labels are matched in English.
 */
import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLanguage } from "../../core/i18n";
import { ConnectionBars, formatCallDuration, RoomChatButton, VoiceControlButton } from "./VoiceControls";

beforeEach(() => setLanguage("en"));
afterEach(cleanup);

describe("formatCallDuration", () => {
  // Part seconds are cut, not rounded: 307,999 ms is 307 s, or 5:07. Hours appear from exactly
  // 3,600 s, and negative or NaN input reads 0:00.
  it.each([
    [0, "0:00"],
    [-5_000, "0:00"],
    [307_999, "5:07"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_907_000, "1:05:07"],
    [Number.NaN, "0:00"],
  ])("%d ms reads %s", (ms, text) => expect(formatCallDuration(ms)).toBe(text));
});

describe("ConnectionBars", () => {
  const lit = () => document.querySelectorAll(".zy-bar.is-lit").length;
  // The row "strange" is a word the quality table lacks; it falls back to the lost look. All three
  // bars are drawn in every row and only the lit ones differ.
  it.each([
    ["excellent", 3, "Excellent connection", "is-good"],
    ["good", 2, "Good connection", "is-good"],
    ["poor", 1, "Poor connection", "is-poor"],
    ["lost", 0, "Connection lost", "is-lost"],
    ["strange", 0, "Connection lost", "is-lost"],
  ])("%s lights %d bars", (quality, bars, text, tone) => {
    render(<ConnectionBars quality={quality} />);
    expect(lit()).toBe(bars);
    expect(screen.getByRole("img", { name: text }).classList.contains(tone)).toBe(true);
    expect(document.querySelectorAll(".zy-bar")).toHaveLength(3);
  });

  // Both the word "unknown" and a missing quality must render null, unlike an unrecognised word.
  it("draws nothing for an unknown quality", () => {
    const { container } = render(
      <>
        <ConnectionBars quality="unknown" />
        <ConnectionBars />
      </>,
    );
    expect(container.innerHTML).toBe("");
  });
});

describe("round controls", () => {
  it("red wins over lit, and the label is the name and the caption", () => {
    render(<VoiceControlButton name="mic" label="Mic" on red />);
    const button = screen.getByRole("button", { name: "Mic" });
    expect(button.className).toContain("is-red");
    expect(button.className).not.toContain("is-on");
    expect(document.querySelector(".zy-vc-caption")?.textContent).toBe("Mic");
  });

  // Zero draws no badge element, which the query turns into null. The cap starts at 100, so 99 is
  // still shown exactly.
  it.each([
    [0, null],
    [5, "5"],
    [99, "99"],
    [100, "99+"],
  ])("the chat badge for %d unseen reads %s", (unseen, badge) => {
    render(<RoomChatButton open={false} unseen={unseen} onClick={() => {}} />);
    expect(document.querySelector(".zy-vc-badge")?.textContent ?? null).toBe(badge);
  });
});
