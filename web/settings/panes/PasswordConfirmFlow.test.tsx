/*
 * Checks the password form alone and inside the flow that opens it from a danger button.
 * `PasswordStep` gets a mocked `run` that fails once and then succeeds, which takes one form
 * through refusal, busy, failure and success. The flow is tested for what it adds: opening,
 * cancelling and forgetting the typed password.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../core/i18n";
import { PasswordConfirmFlow, PasswordStep } from "./PasswordConfirmFlow";

/**
 * An empty async `act` is enough for a settled `run` and the state set after it to reach the
 * screen.
 */
const flush = () => act(async () => {});
const field = () => screen.getByPlaceholderText("Enter your password");
const submit = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

beforeEach(() => setLanguage("en"));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("PasswordStep", () => {
  it("asks for a password before running, then shows the failure in its own words and may be sent again", async () => {
    const run = vi.fn().mockRejectedValueOnce(new Error("wrong password")).mockResolvedValueOnce(undefined);
    render(
      <PasswordStep
        kind="primary"
        submitLabel="Submit"
        busyLabel="Requesting…"
        run={run}
        describeFailure={(failure) => `Refused: ${(failure as Error).message}`}
      />,
    );
    expect(document.activeElement).toBe(field());
    submit("Submit");
    // An empty password is refused inside the form, before `run` is reached.
    expect(screen.getByRole("alert").textContent).toBe("Password is required.");
    expect(run).not.toHaveBeenCalled();

    fireEvent.input(field(), { target: { value: "s3cret" } });
    submit("Submit");
    // Read before the flush, while the form still awaits `run`; the disabled button keeps a second
    // click from sending the password twice.
    expect(screen.getByRole("button", { name: "Requesting…" })).toHaveProperty("disabled", true);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Refused: wrong password");
    submit("Submit");
    await flush();
    // The second call carries the same password without new typing, so a failure must leave the
    // field filled.
    expect(run.mock.calls).toEqual([["s3cret"], ["s3cret"]]);
    // A success leaves the form busy: the screen that asked moves on.
    expect(screen.getByRole("button", { name: "Requesting…" })).toHaveProperty("disabled", true);
  });
});

describe("PasswordConfirmFlow", () => {
  it("opens on its danger button, and Cancel closes it with the typed password gone", () => {
    render(
      <PasswordConfirmFlow
        openLabel="Delete Account"
        confirmLabel="Confirm Delete"
        busyLabel="Deleting…"
        warning="This cannot be undone."
        fallbackKey="settings.deleteFailed"
        run={() => Promise.resolve()}
      />,
    );
    submit("Delete Account");
    expect(screen.getByText("This cannot be undone.")).toBeTruthy();
    fireEvent.input(field(), { target: { value: "typed" } });
    submit("Cancel");
    submit("Delete Account");
    // The password lives in the state of `PasswordStep`, which Cancel unmounts, so the reopened
    // form starts empty.
    expect((field() as HTMLInputElement).value).toBe("");
  });
});
