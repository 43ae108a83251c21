/*
 * Shows a two-tab form that either creates a server or joins one, with one text field shared by
 * both modes. Submitting hands the mode and text to `addServer`; a truthy result closes the
 * dialog, a falsy one leaves it open with the text in place. Refs hold what must be read at once
 * or after an await, while state drives what is drawn.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { TextField } from "../../core/kit/fields";
import { Modal } from "../../core/kit/Modal";
import { Tabs, tabId, tabPanelProps } from "../../core/kit/Tabs";
import { type AddServerMode, addServer } from "./railActions";

/** Create a server or join one by invite code. */
export function AddServerDialog({ onClose }: { onClose: () => void }) {
  const t = useLanguage();
  const [mode, setMode] = useState<AddServerMode>("create");
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  // `busy` changes only with the next render, so a second submit before that would still see the
  // old value. The ref blocks it immediately.
  const running = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  // A tab pressed with the pointer takes the user on to the field; one reached with the arrows keeps focus.
  const toField = useRef(true);

  useEffect(() => {
    // Also runs on the first render, where `toField` starts true, so the dialog opens with the
    // field focused.
    if (toField.current) field.current?.focus();
  }, [mode]);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const submit = async () => {
    if (running.current || !text.trim()) return;
    running.current = true;
    setBusy(true);
    const done = await addServer(mode, text);
    running.current = false;
    // The dialog may have been closed during the wait; without this check `onClose` could be
    // called a second time.
    if (!alive.current) return;
    setBusy(false);
    if (done) onClose();
  };

  const create = mode === "create";
  return (
    <Modal panel="add-server-dialog" labelledBy={tabId("add-server", mode)} onClose={onClose}>
      <Tabs
        idBase="add-server"
        class="add-server-tabs"
        tabClass="add-server-tab"
        tabs={[
          { id: "create", label: t("rail.createTab") },
          { id: "join", label: t("rail.joinTab") },
        ]}
        selected={mode}
        onSelect={(which, byKey) => {
          // Selecting the current tab again must not clear what was typed.
          if (which === mode) return;
          // The focus effect reads this after the new mode has rendered.
          toField.current = !byKey;
          setMode(which);
          setText("");
        }}
      />
      <form
        {...tabPanelProps("add-server", mode)}
        class="add-server-body zy-caps"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and loading a new page.
          event.preventDefault();
          void submit();
        }}
      >
        <TextField
          label={t(create ? "rail.serverName" : "rail.inviteCode")}
          value={text}
          onValue={setText}
          inputRef={field}
          placeholder={t(create ? "rail.serverNamePlaceholder" : "rail.inviteCodePlaceholder")}
          maxLength={create ? 100 : 200}
          autocomplete="off"
          hint={create ? undefined : t("rail.joinHint")}
        />
        <div class="add-server-actions">
          <Button kind="ghost" onClick={onClose}>
            {t("rail.cancel")}
          </Button>
          <Button kind="primary" type="submit" disabled={busy}>
            {t(create ? "rail.create" : "rail.join")}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
