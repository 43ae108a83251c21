/*
 * Renders the labelled fields and checks them mostly as assistive technology meets them: by role,
 * accessible name, description and focus. Events are fired on the real elements, and the callbacks
 * must receive plain values rather than event objects. The fields hold no value of their own, so
 * the tests watch the callback or rerender with new props. Password visibility is covered both
 * when the field owns it and when a parent does.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeField, PasswordField, SelectField, TextAreaField, TextField } from "./fields";

// Without this, trees from earlier tests stay in the document, and a query for the "Name" textbox,
// used by two tests, would find more than one.
afterEach(cleanup);

describe("TextField", () => {
  it("is named by its label, described by its hint, and reports each keystroke", () => {
    const onValue = vi.fn();
    render(<TextField label="E-mail" value="" onValue={onValue} hint="We never share it" type="email" />);
    const input = screen.getByRole("textbox", { name: "E-mail" });
    // The hint's id is generated, so the test compares the two ends of the link instead of a fixed
    // string.
    expect(screen.getByText("We never share it").id).toBe(input.getAttribute("aria-describedby"));
    // A visible label already names the input, so it is not repeated as a placeholder.
    expect(input.getAttribute("placeholder")).toBeNull();
    fireEvent.input(input, { target: { value: "a@b" } });
    expect(onValue).toHaveBeenCalledWith("a@b");
  });

  it("keeps a caller's input class beside its own, and a hidden label stands in as placeholder", () => {
    render(<TextField label="Recovery code" value="" onValue={() => {}} class="mono" labelHidden />);
    const input = screen.getByRole("textbox", { name: "Recovery code" });
    // The field's own class comes first and the caller's is added to it, so passing a class cannot
    // drop the base styling.
    expect(input.className).toBe("zy-input mono");
    expect(input.getAttribute("placeholder")).toBe("Recovery code");
    expect(screen.getByText("Recovery code", { selector: "label" }).className).toBe("sr-only");
  });

  it("takes focus when asked", () => {
    render(<TextField label="Name" value="" onValue={() => {}} focus />);
    // Focus is set in an effect after mounting, through the ref, not by an autofocus attribute.
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Name" }));
  });

  it("marks itself invalid when its hint tells what is wrong", () => {
    const { rerender } = render(
      <TextField label="Name" value="" onValue={() => {}} hint="Taken" invalid hintLive />,
    );
    // The same element is checked again after the rerender, which updates it in place.
    const input = screen.getByRole("textbox", { name: "Name" });
    expect([input.getAttribute("aria-invalid"), screen.getByText("Taken").className]).toEqual([
      "true",
      "zy-field-hint bad",
    ]);
    expect(screen.getByText("Taken").getAttribute("aria-live")).toBe("polite");
    // Leaving out invalid must remove aria-invalid altogether, hence null below rather than
    // "false".
    rerender(<TextField label="Name" value="" onValue={() => {}} hint="Free" />);
    expect([input.getAttribute("aria-invalid"), screen.getByText("Free").className]).toEqual([
      null,
      "zy-field-hint",
    ]);
  });
});

describe("SelectField", () => {
  // The const assertion keeps the values as literal types, so SelectField infers "text" | "voice"
  // | "stage" for its value and callback.
  const options = [
    { value: "text", label: "Text" },
    { value: "voice", label: "Voice" },
    { value: "stage", label: "Stage", disabled: true },
  ] as const;

  it("is named by its label, described by its hint, and reports the chosen value", () => {
    const onValue = vi.fn();
    render(
      <SelectField
        label="Type"
        value="text"
        onValue={onValue}
        options={options}
        hint="Voice rooms have no text"
      />,
    );
    const select = screen.getByRole("combobox", { name: "Type" }) as HTMLSelectElement;
    expect(screen.getByText("Voice rooms have no text").id).toBe(select.getAttribute("aria-describedby"));
    // The disabled flag must reach the option element itself: "stage" stays listed but cannot be
    // picked.
    expect([...select.options].map((o) => [o.value, o.text, o.disabled])).toEqual([
      ["text", "Text", false],
      ["voice", "Voice", false],
      ["stage", "Stage", true],
    ]);
    expect(select.value).toBe("text");
    // The select reports on change, whereas the text fields report on input.
    fireEvent.change(select, { target: { value: "voice" } });
    expect(onValue).toHaveBeenCalledWith("voice");
  });

  // Options written as children take the place of the options list, and value still selects among
  // them: "2" picks Member.
  it("takes options written out, keeps a caller's class, and a hidden label still names it", () => {
    render(
      <SelectField label="Role" value="2" onValue={() => {}} labelHidden class="srvset-role" disabled>
        <option value="2">Member</option>
        <option value="4">Moderator</option>
      </SelectField>,
    );
    const select = screen.getByRole("combobox", { name: "Role" }) as HTMLSelectElement;
    // disabled is not one of the shared field props, so it reaches the select with the remaining
    // attributes.
    expect([select.className, select.value, select.disabled]).toEqual(["zy-select srvset-role", "2", true]);
    expect(screen.getByText("Role", { selector: "label" }).className).toBe("sr-only");
  });
});

describe("TextAreaField", () => {
  it("is named by its label, described by its hint, reports each keystroke and takes focus when asked", () => {
    const onValue = vi.fn();
    render(
      <TextAreaField
        label="Description"
        value=""
        onValue={onValue}
        hint="Shown to everyone"
        rows={3}
        maxLength={500}
        focus
      />,
    );
    const area = screen.getByRole("textbox", { name: "Description" }) as HTMLTextAreaElement;
    expect(screen.getByText("Shown to everyone").id).toBe(area.getAttribute("aria-describedby"));
    // rows and maxLength pass straight through to the element; only the shared field props are
    // held back.
    expect([area.getAttribute("rows"), area.maxLength, document.activeElement === area]).toEqual([
      "3",
      500,
      true,
    ]);
    // The line break has to arrive in the callback unchanged.
    fireEvent.input(area, { target: { value: "line\nnext" } });
    expect(onValue).toHaveBeenCalledWith("line\nnext");
  });

  it("shows a hidden label as its placeholder unless given its own", () => {
    const { rerender } = render(<TextAreaField label="Note" value="" onValue={() => {}} labelHidden />);
    const area = () => screen.getByRole("textbox", { name: "Note" });
    expect(area().getAttribute("placeholder")).toBe("Note");
    // The caller's placeholder is spread after the default one, so "Say why" replaces "Note" while
    // the label still names the area.
    rerender(<TextAreaField label="Note" value="" onValue={() => {}} labelHidden placeholder="Say why" />);
    expect(area().getAttribute("placeholder")).toBe("Say why");
  });
});

describe("PasswordField", () => {
  // A password input has no textbox role, so it is found by its label. The exact match on
  // "Password" leaves out the button labelled "Show password".
  const input = () => screen.getByLabelText("Password") as HTMLInputElement;

  it("reveals and hides itself when no form shares the state", () => {
    render(<PasswordField label="Password" value="s3cret" onValue={() => {}} autoComplete="new-password" />);
    expect([input().type, input().autocomplete]).toEqual(["password", "new-password"]);
    // The button's name states what a click will do, so it turns into "Hide password" once the
    // text is shown.
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(input().type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Hide password" }));
    expect(input().type).toBe("password");
  });

  it("follows a shared state and asks its owner to change it", () => {
    // This mock records the request but changes no prop, standing in for an owner that has not
    // acted yet.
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
    // The field stays revealed because the visible prop is still true; a click must not flip any
    // state inside the field.
    expect(input().type).toBe("text");
  });
});

describe("CodeField", () => {
  // With a visible label the placeholder shows the shape of the code, "000000"; with a hidden one
  // the label's text takes that place.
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
    // No focus prop is passed here: the code field asks for focus by itself.
    expect(document.activeElement).toBe(field);
  });
});
