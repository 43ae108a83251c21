import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeField, PasswordField, TextField } from "./fields";

afterEach(cleanup);

describe("TextField", () => {
  it("is named by its label, described by its hint, and reports each keystroke", () => {
    const onValue = vi.fn();
    render(<TextField label="E-mail" value="" onValue={onValue} hint="We never share it" type="email" />);
    const input = screen.getByRole("textbox", { name: "E-mail" });
    expect(screen.getByText("We never share it").id).toBe(input.getAttribute("aria-describedby"));
    expect(input.getAttribute("placeholder")).toBeNull();
    fireEvent.input(input, { target: { value: "a@b" } });
    expect(onValue).toHaveBeenCalledWith("a@b");
  });

  it("keeps a caller's input class beside its own, and a hidden label stands in as placeholder", () => {
    render(<TextField label="Recovery code" value="" onValue={() => {}} class="mono" labelHidden />);
    const input = screen.getByRole("textbox", { name: "Recovery code" });
    expect(input.className).toBe("zy-input mono");
    expect(input.getAttribute("placeholder")).toBe("Recovery code");
    expect(screen.getByText("Recovery code", { selector: "label" }).className).toBe("sr-only");
  });

  it("takes focus when asked", () => {
    render(<TextField label="Name" value="" onValue={() => {}} focus />);
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Name" }));
  });
});

describe("PasswordField", () => {
  const input = () => screen.getByLabelText("Password") as HTMLInputElement;

  it("reveals and hides itself when no form shares the state", () => {
    render(<PasswordField label="Password" value="s3cret" onValue={() => {}} autoComplete="new-password" />);
    expect([input().type, input().autocomplete]).toEqual(["password", "new-password"]);
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(input().type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(input().type).toBe("password");
  });

  it("follows a shared state and asks its owner to change it", () => {
    const onToggle = vi.fn();
    render(
      <PasswordField
        label="Password"
        value=""
        onValue={() => {}}
        autoComplete="current-password"
        visible
        onToggleVisible={onToggle}
      />,
    );
    expect(input().type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(input().type).toBe("text");
  });
});

describe("CodeField", () => {
  it.each([
    [false, "000000"],
    [true, "6-digit code"],
  ])("asks for digits and the one-time code, focused (label hidden: %s)", (labelHidden, placeholder) => {
    render(<CodeField label="6-digit code" value="" onValue={() => {}} labelHidden={labelHidden} />);
    const field = screen.getByRole("textbox", { name: "6-digit code" });
    expect([field.inputMode, field.getAttribute("autocomplete"), field.getAttribute("placeholder")]).toEqual([
      "numeric",
      "one-time-code",
      placeholder,
    ]);
    expect(document.activeElement).toBe(field);
  });
});
