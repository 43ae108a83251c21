/** The modal confirm and prompt dialogs: one at a time, drawn in a host of their own, answered by promise. */
import { type ComponentChildren, render } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import "./dialogs.css";
import { translateText } from "./i18n";
import { Button } from "./kit/Button";
import { TextField } from "./kit/fields";
import { Modal } from "./kit/Modal";

export const CONFIRM_HOST_ID = "confirm-host";
export const DEFAULT_PROMPT_MAX_LENGTH = 200;

export interface PromptInput {
  placeholder?: string;
  defaultValue?: string;
  maxLength?: number;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** Every occurrence inside the message is marked. */
  highlight?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  /** Present for a prompt. */
  input?: PromptInput;
}

/** The message with every occurrence of the highlight wrapped in a "confirm-highlight" mark. */
export function highlightText(message: string, highlight?: string): ComponentChildren {
  if (!highlight || !message.includes(highlight)) return message;
  const parts = message.split(highlight);
  const out: ComponentChildren[] = [];
  parts.forEach((part, i) => {
    if (i > 0)
      out.push(
        <mark key={`h${i}`} class="confirm-highlight">
          {highlight}
        </mark>,
      );
    if (part) out.push(part);
  });
  return out;
}

interface ConfirmDialogProps {
  options: ConfirmOptions;
  /** The field's text when confirmed (empty without a field), null when cancelled. */
  onDone: (answer: string | null) => void;
}

let headingCounter = 0;

export function ConfirmDialog({ options, onDone }: ConfirmDialogProps) {
  const { input } = options;
  const [text, setText] = useState(input?.defaultValue ?? "");
  const textRef = useRef(text);
  const answered = useRef(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const [headingId] = useState(() => `confirm-title-${++headingCounter}`);

  const answer = (value: string | null) => {
    if (answered.current) return;
    answered.current = true;
    onDone(value);
  };
  const confirm = () => answer(input ? textRef.current : "");
  const cancel = () => answer(null);
  const actions = useRef({ confirm, cancel });
  actions.current = { confirm, cancel };

  // Layout effect: the keys must work from the moment the dialog is drawn.
  useLayoutEffect(() => {
    (input ? fieldRef.current : confirmRef.current)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Enter") return;
      // Page shortcuts and the focused element must not act on the dialog's keys.
      event.stopPropagation();
      event.preventDefault();
      actions.current.confirm();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const maxLength = input?.maxLength ?? DEFAULT_PROMPT_MAX_LENGTH;
  return (
    // Escape cancels (the dialog's cancel event); the opener gets its focus back.
    <Modal
      layer="zy-backdrop modal-overlay visible"
      panel="modal confirm-modal"
      role="alertdialog"
      labelledBy={headingId}
      inPlace
      onClose={cancel}
    >
      <div class="modal-header">
        <h3 id={headingId}>{options.title ?? translateText("common.confirmTitle")}</h3>
      </div>
      <div class="modal-body confirm-message">
        {highlightText(options.message, options.highlight)}
        {input && (
          <TextField
            label={options.title ?? translateText("common.confirmTitle")}
            labelHidden
            inputRef={fieldRef}
            class="confirm-field"
            type="text"
            placeholder={input.placeholder}
            maxLength={maxLength}
            value={text}
            onValue={(typed) => {
              // The attribute stops typing; a pasted or scripted value is cut here as well.
              const value = typed.slice(0, maxLength);
              if (value !== typed && fieldRef.current) fieldRef.current.value = value;
              textRef.current = value;
              setText(value);
            }}
          />
        )}
      </div>
      <div class="modal-footer">
        <Button className="btn-cancel" onClick={cancel}>
          {options.cancelLabel ?? translateText("common.cancel")}
        </Button>
        <Button
          buttonRef={confirmRef}
          kind={options.danger ? "danger" : "primary"}
          className={options.danger ? "btn-confirm danger" : "btn-confirm"}
          onClick={confirm}
        >
          {options.confirmLabel ?? translateText("common.confirm")}
        </Button>
      </div>
    </Modal>
  );
}

let host: HTMLElement | null = null;
let settleCurrent: ((answer: string | null) => void) | null = null;
let dialogSerial = 0;

function getHost(): HTMLElement {
  if (host?.isConnected) {
    // Last in the page, so a question stands above whatever full-window view asked it.
    if (host !== document.body.lastElementChild) document.body.appendChild(host);
    return host;
  }
  host = document.createElement("div");
  host.id = CONFIRM_HOST_ID;
  document.body.appendChild(host);
  return host;
}

function openDialog(options: ConfirmOptions): Promise<string | null> {
  // One dialog at a time: a displaced question counts as cancelled.
  settleCurrent?.(null);
  const target = getHost();
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const serial = ++dialogSerial;
  return new Promise((resolve) => {
    const settle = (answer: string | null) => {
      if (settleCurrent !== settle) return;
      settleCurrent = null;
      render(null, target);
      if (returnFocus?.isConnected) returnFocus.focus();
      resolve(answer);
    };
    settleCurrent = settle;
    render(<ConfirmDialog key={serial} options={options} onDone={settle} />, target);
  });
}

/** Yes when confirmed, no when cancelled. */
export async function showConfirm(options: ConfirmOptions): Promise<boolean> {
  return (await openDialog({ ...options, input: undefined })) !== null;
}

/** The field's text when confirmed (possibly empty, not trimmed), null when cancelled. */
export function showPrompt(options: ConfirmOptions): Promise<string | null> {
  return openDialog({ ...options, input: options.input ?? {} });
}
