import { useEffect, useRef, useState } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { Modal } from "../../core/kit/Modal";
import { type AddServerMode, addServer } from "./railActions";

/** Create a server or join one by invite code. */
export function AddServerDialog({ onClose }: { onClose: () => void }) {
  const t = useLanguage();
  const [mode, setMode] = useState<AddServerMode>("create");
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const alive = useRef(true);

  useEffect(() => {
    field.current?.focus();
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
    if (!alive.current) return;
    setBusy(false);
    if (done) onClose();
  };

  const tab = (which: AddServerMode, key: string) => (
    <button
      type="button"
      role="tab"
      id={`add-server-tab-${which}`}
      aria-selected={mode === which}
      aria-controls="add-server-panel"
      class={mode === which ? "add-server-tab active" : "add-server-tab"}
      onClick={() => {
        setMode(which);
        setText("");
      }}
    >
      {t(key)}
    </button>
  );

  const create = mode === "create";
  return (
    <Modal panel="add-server-dialog" labelledBy={`add-server-tab-${mode}`} onClose={onClose}>
      <div class="add-server-tabs" role="tablist">
        {tab("create", "rail.createTab")}
        {tab("join", "rail.joinTab")}
      </div>
      <form
        id="add-server-panel"
        role="tabpanel"
        aria-labelledby={`add-server-tab-${mode}`}
        class="add-server-body"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <label class="add-server-label" for="add-server-field">
          {t(create ? "rail.serverName" : "rail.inviteCode")}
        </label>
        <input
          ref={field}
          id="add-server-field"
          class="zy-input"
          value={text}
          placeholder={t(create ? "rail.serverNamePlaceholder" : "rail.inviteCodePlaceholder")}
          maxLength={create ? 100 : 200}
          autocomplete="off"
          onInput={(event) => setText(event.currentTarget.value)}
        />
        {create ? null : <p class="add-server-hint">{t("rail.joinHint")}</p>}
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
