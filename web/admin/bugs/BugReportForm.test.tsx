/*
 * Drives the bug report form through its file picker, text fields and send button, with the API
 * client's calls spied on or replaced. One helper makes image files of a claimed size, another
 * plants them on the file input and fires its change event. Each test waits for the text or
 * attachments that show the form has settled before it counts calls. Mounted forms and spies are
 * undone after every test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../core/apiClient";
import { BugReportForm } from "./BugReportDialog";
import { BUG_IMAGE_MAX_BYTES, BUG_SCREENSHOT_LIMIT } from "./bugs";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function image(name: string, size: number): File {
  // The file holds one byte and only its reported size is overridden, so an image over the cap
  // costs no memory.
  const file = new File(["x"], name, { type: "image/png" });
  Object.defineProperty(file, "size", { value: size });
  return file;
}

function choose(files: File[]) {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file picker");
  // An own property shadows the input's files, which a plain array can't be assigned to;
  // configurable lets the same input be given another choice.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  fireEvent.change(input);
}

describe("BugReportForm", () => {
  it("refuses a choice holding one image above the upload cap, naming the cap it really has", async () => {
    const upload = vi.spyOn(apiClient, "uploadFile");
    render(<BugReportForm onDone={() => {}} />);
    // Only the middle image is over the cap, by one byte, so zero uploads shows that its valid
    // neighbours are refused along with it.
    choose([image("a.png", 10), image("b.png", BUG_IMAGE_MAX_BYTES + 1), image("c.png", 10)]);
    await screen.findByText("Image is too large (max 100 MB)");
    expect(upload).not.toHaveBeenCalled();
  });

  it("uploads images up to the cap exactly, one after another, stopping at the screenshot limit", async () => {
    let n = 0;
    const upload = vi.spyOn(apiClient, "uploadFile").mockImplementation(async () => {
      n += 1;
      return { url: `/api/v1/files/k${n}/shot.png` } as Awaited<ReturnType<typeof apiClient.uploadFile>>;
    });
    render(<BugReportForm onDone={() => {}} />);
    choose(Array.from({ length: 10 }, (_, i) => image(`${i}.png`, BUG_IMAGE_MAX_BYTES)));
    await waitFor(() =>
      expect(document.querySelectorAll(".bug-attachment")).toHaveLength(BUG_SCREENSHOT_LIMIT),
    );
    expect(upload).toHaveBeenCalledTimes(BUG_SCREENSHOT_LIMIT);
    expect(screen.queryByText(/Click to add images/)).toBeNull();
  });

  it("sends trimmed texts, a blank title as empty, and keeps everything when the send fails", async () => {
    const create = vi.spyOn(apiClient, "createBug").mockRejectedValueOnce(new Error("down"));
    const done = vi.fn();
    render(<BugReportForm onDone={done} />);
    fireEvent.click(screen.getByRole("button", { name: "Send report" }));
    await screen.findByText("Please describe the bug first");
    fireEvent.input(screen.getByPlaceholderText("Short summary"), { target: { value: "   " } });
    fireEvent.input(screen.getByPlaceholderText(/What went wrong/), { target: { value: "  It broke  " } });
    fireEvent.click(screen.getByRole("button", { name: "Send report" }));
    await screen.findByText("Couldn't send the report");
    // The blank title goes out as "" and "  It broke  " as "It broke", while the field itself
    // keeps its spaces.
    expect(create).toHaveBeenCalledWith("It broke", "", []);
    expect(done).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText(/What went wrong/) as HTMLTextAreaElement).value).toBe(
      "  It broke  ",
    );
  });
});
