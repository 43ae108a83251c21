/** The own account: picture and name, presence, password, two-factor sign-in, sessions, deletion. */
import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { authStore, type CurrentUser, updateAuthUser } from "../../core/authStore";
import { sendGatewayMessage } from "../../core/gatewaySocket";
import { translateText, useLanguage } from "../../core/i18n";
import { Avatar } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { PasswordField, TextField } from "../../core/kit/fields";
import { lazyView } from "../../core/kit/lazyView";
import { Notice } from "../../core/kit/settingsRows";
import { getSetting, setSetting } from "../../core/preferences";
import { signOut } from "../../core/session";
import { useStore } from "../../core/useStore";
import {
  USERNAME_MAX as USERNAME_MAX_LENGTH,
  USERNAME_MIN as USERNAME_MIN_LENGTH,
} from "../../core/wire/limits";
import { useServerCapability } from "../../crypto/useServerCapability";
import { rewrapKeyBackup } from "../keyBackup";
import { PasswordConfirmFlow } from "./PasswordConfirmFlow";
import { SessionsSection } from "./SessionsSection";
import { TwoFactorSection } from "./TwoFactorSection";

/**
 * Passed on under the longer names, so code that imports the limits from this pane gets the same
 * numbers that usernameProblem checks against.
 */
export { USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH };

/**
 * Counted with the string's length and without trimming, so "1234567" is refused and "12345678"
 * passes.
 */
export const PASSWORD_MIN_LENGTH = 8;
const PROFILE_AVATAR_COLOR = "#5865f2";

/**
 * One table drives the picker buttons, their order, the dot on the profile card and the Status
 * type. The label and desc values are translation keys, and a null desc leaves out the second
 * line. The "as const" keeps the values as literals, which the type below depends on.
 */
export const STATUS_OPTIONS = [
  { value: "online", label: "settings.statusOnline", desc: null, color: "#3ba55d" },
  { value: "idle", label: "settings.statusIdle", desc: "settings.statusIdleDesc", color: "#faa61a" },
  { value: "dnd", label: "settings.statusDnd", desc: "settings.statusDndDesc", color: "#ed4245" },
  { value: "offline", label: "settings.statusOffline", desc: "settings.statusOfflineDesc", color: "#747f8d" },
] as const;

/**
 * Comes out as "online" | "idle" | "dnd" | "offline". A new row in the table widens this type and
 * the check in storedStatus along with it.
 */
type Status = (typeof STATUS_OPTIONS)[number]["value"];

/**
 * Reached through a dynamic import, and rendered only when the server reports the e2ee capability.
 * The then step picks out the named export that lazyView is to show.
 */
const LazyUnlockEncryption = lazyView(() =>
  import("../../crypto/UnlockEncryptionSection").then((m) => m.UnlockEncryptionSection),
);

/**
 * Rendered only once the avatar on the card has been clicked.
 */
const LazyAvatarViewer = lazyView(() =>
  import("../../messaging/people/AvatarViewer").then((m) => m.AvatarViewer),
);

/**
 * Reads the saved presence for the first render. The setting is taken as unknown because storage
 * can hold anything: a value that matches no row, say "away", yields "online", and the stored
 * value itself is left as it is.
 */
function storedStatus(): Status {
  const value = getSetting<unknown>("userStatus", "online");
  return STATUS_OPTIONS.some((o) => o.value === value) ? (value as Status) : "online";
}

/** Null when the name fits, else the text that says why not. */
export function usernameProblem(text: string): string | null {
  // Length is measured after trimming, so "  Al  " counts as 2 and fits, while a name of only
  // spaces counts as 0 and is refused. Only the verdict is returned, so the caller has to trim
  // again before sending.
  const name = text.trim();
  if (name.length >= USERNAME_MIN_LENGTH && name.length <= USERNAME_MAX_LENGTH) return null;
  return translateText("settings.usernameLengthError", {
    min: USERNAME_MIN_LENGTH,
    max: USERNAME_MAX_LENGTH,
  });
}

/**
 * The label is a plain span that is not tied to any control, so an input placed inside brings its
 * own label, as the username field does with its hidden one.
 */
function Field({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="settings-field">
      <span class="settings-label">{label}</span>
      {children}
    </div>
  );
}

/**
 * Changes go to the server first and then into authStore, from where they return through the user
 * prop. AccountPane keys this card by username, so a successful rename mounts a new card with
 * fresh state. Name and avatar keep separate errors, each shown under its own field.
 */
function ProfileCard({ user, status }: { user: CurrentUser; status: Status }) {
  const t = useLanguage();
  const name = user.username || t("settings.unknownUser");
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  const [nameError, setNameError] = useState<string | null>(null);
  const [avatarBusy, setAvatarBusy] = useState(false);
  const [avatarError, setAvatarError] = useState<string | null>(null);
  const [viewer, setViewer] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  const startEditing = () => {
    // Taken from the store at the moment of the click, so a draft left from a cancelled edit is
    // overwritten.
    setDraft(authStore.getState().user?.username ?? "");
    setNameError(null);
    setEditing(true);
  };
  const save = async () => {
    // A name of the wrong length stops here: no request goes out, and the form stays open with the
    // text as typed.
    const problem = usernameProblem(draft);
    if (problem) {
      setNameError(problem);
      return;
    }
    const username = draft.trim();
    try {
      // The store is updated only after the server accepts. A refusal jumps to the catch, so the
      // old name stays on the card and the form stays open with the draft.
      await apiClient.updateProfile({ username });
      updateAuthUser({ username });
      // Needed when the saved name equals the current one: the card's key does not change then, so
      // no remount closes the form.
      setEditing(false);
      setNameError(null);
    } catch (failure) {
      setNameError(errorText(failure, "settings.usernameUpdateFailed"));
    }
  };
  const changeAvatar = async (file: File | undefined) => {
    // The file list can be empty, and then neither the error nor the busy flag is touched.
    if (!file) return;
    setAvatarError(null);
    setAvatarBusy(true);
    try {
      // Two requests in a fixed order: the upload yields the URL that the profile update then
      // saves. If either fails, the store keeps the previous avatar.
      const stored = await apiClient.uploadFile(file);
      await apiClient.updateProfile({ avatar: stored.url });
      updateAuthUser({ avatar: stored.url });
    } catch (failure) {
      setAvatarError(errorText(failure, "settings.usernameUpdateFailed"));
    } finally {
      // Runs after success and failure alike; otherwise one failed upload would leave both avatar
      // buttons disabled.
      setAvatarBusy(false);
    }
  };
  const removeAvatar = async () => {
    setAvatarError(null);
    setAvatarBusy(true);
    try {
      await apiClient.updateProfile({ avatar: "" });
      // Done only after the server has accepted the removal. With null here the card also stops
      // offering the remove button.
      updateAuthUser({ avatar: null });
    } catch (failure) {
      setAvatarError(errorText(failure, "settings.usernameUpdateFailed"));
    } finally {
      setAvatarBusy(false);
    }
  };
  const dot = STATUS_OPTIONS.find((o) => o.value === status)?.color;

  return (
    <div class="settings-card">
      <div class="settings-card-banner" />
      <div class="settings-card-body">
        <div class="settings-card-head">
          <button
            type="button"
            class="settings-card-avatar"
            title={t("avatar.view")}
            aria-label={t("avatar.view")}
            onClick={() => setViewer(true)}
          >
            <Avatar username={name} avatar={user.avatar} size={80} color={PROFILE_AVATAR_COLOR} />
            <span class="settings-status-dot" style={{ background: dot }} />
          </button>
        </div>
        <div class="settings-heading-row">
          <span class="settings-card-name">{name}</span>
          {editing ? null : (
            <Button kind="primary" size="sm" onClick={startEditing}>
              {t("settings.editUserProfile")}
            </Button>
          )}
        </div>
        <Field label={t("settings.avatar")}>
          <div class="settings-field-row">
            <Button size="sm" disabled={avatarBusy} onClick={() => picker.current?.click()}>
              {t("settings.changeAvatar")}
            </Button>
            {user.avatar ? (
              <Button kind="danger" size="sm" disabled={avatarBusy} onClick={removeAvatar}>
                {t("friends.remove")}
              </Button>
            ) : null}
            <input
              ref={picker}
              type="file"
              accept="image/*"
              hidden
              onChange={(event) => {
                // Must be read before the input is cleared below, because clearing the value also
                // empties its file list. The File object taken here stays usable.
                const file = event.currentTarget.files?.[0];
                // Cleared first, so choosing the same file again is a change again.
                event.currentTarget.value = "";
                // Not awaited: changeAvatar catches its own failures and shows them through
                // avatarError.
                void changeAvatar(file);
              }}
            />
          </div>
          {avatarError ? <Notice kind="error">{avatarError}</Notice> : null}
        </Field>
        <Field label={t("settings.username")}>
          {editing ? (
            <form
              class="settings-field-row"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load a page. Using the
                // submit event lets Enter in the field save just as the button does.
                event.preventDefault();
                void save();
              }}
            >
              <TextField
                label={t("settings.newUsername")}
                labelHidden
                value={draft}
                onValue={setDraft}
                class="settings-input"
                type="text"
                focus
              />
              <Button kind="primary" size="sm" type="submit">
                {t("common.save")}
              </Button>
              <Button
                size="sm"
                onClick={() => {
                  // The draft can stay as it is, since startEditing replaces it on the next
                  // opening.
                  setEditing(false);
                  setNameError(null);
                }}
              >
                {t("common.cancel")}
              </Button>
            </form>
          ) : (
            <div class="settings-field-row">
              <span>{name}</span>
              <Button size="sm" onClick={startEditing}>
                {t("common.edit")}
              </Button>
            </div>
          )}
          {nameError ? <Notice kind="error">{nameError}</Notice> : null}
        </Field>
      </div>
      {viewer ? (
        <LazyAvatarViewer
          userId={user.id}
          username={name}
          avatar={user.avatar}
          own
          onClose={() => setViewer(false)}
        />
      ) : null}
    </div>
  );
}

/**
 * Holds no state of its own. The chosen status lives in AccountPane, so the pressed button here
 * and the dot on the profile card change together.
 */
function StatusPicker({ status, onChange }: { status: Status; onChange: (s: Status) => void }) {
  const t = useLanguage();
  const choose = (value: Status) => {
    // Each pick updates the screen, the saved setting that storedStatus reads on the next mount,
    // and the gateway. There is no comparison with the current status, so clicking Idle twice
    // sends two presence_update messages.
    onChange(value);
    setSetting("userStatus", value);
    sendGatewayMessage("presence_update", { status: value });
  };
  return (
    <div class="settings-section">
      <h3>{t("settings.status")}</h3>
      <div class="settings-options">
        {STATUS_OPTIONS.map((option) => (
          <button
            key={option.value}
            type="button"
            aria-pressed={option.value === status}
            class={option.value === status ? "settings-option active" : "settings-option"}
            onClick={() => choose(option.value)}
          >
            <span class="settings-dot" style={{ background: option.color }} />
            <span>
              {t(option.label)}
              {option.desc ? <span class="settings-option-desc">{t(option.desc)}</span> : null}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Keeps error and rewrapError apart because they can differ for one attempt: the password change
 * may succeed while re-sealing the key backup fails, and then the success notice and an error show
 * together.
 */
function PasswordChangeSection({ userId }: { userId: number | null }) {
  const t = useLanguage();
  const [old, setOld] = useState("");
  const [next, setNext] = useState("");
  const [again, setAgain] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const [rewrapError, setRewrapError] = useState<string | null>(null);

  const change = async () => {
    // The results of the previous attempt go first, so an old success notice cannot stand beside a
    // new refusal.
    setDone(false);
    setRewrapError(null);
    // Length is checked before the confirmation: "1234567" entered twice is reported as too short,
    // and "12345678" with "12345679" as not matching. The old password is not checked here; even
    // an empty one is sent on for the server to judge.
    if (next.length < PASSWORD_MIN_LENGTH) {
      setError(t("settings.passwordTooShort"));
      return;
    }
    if (next !== again) {
      setError(t("settings.passwordsDoNotMatch"));
      return;
    }
    setError(null);
    try {
      // A failure returns from the catch, so the key backup is not touched and the three fields
      // keep their text for another try.
      await apiClient.changePassword(old, next);
    } catch (failure) {
      setError(errorText(failure, "settings.passwordChangeFailed"));
      return;
    }
    // Starts only after the server has taken the new password, and is not awaited, so the success
    // notice does not wait for it. The call receives the value of next directly, so emptying the
    // fields below does not affect it.
    if (userId !== null) {
      // The password is changed either way; a backup left under the old one must not go unnoticed.
      rewrapKeyBackup(userId, next).catch((failure: unknown) =>
        setRewrapError(
          `${t("settings.rewrapFailed")} ${failure instanceof Error ? failure.message : String(failure)}`,
        ),
      );
    }
    setOld("");
    setNext("");
    setAgain("");
    setDone(true);
  };
  return (
    <div class="settings-section">
      <h3>{t("settings.passwordAndAuth")}</h3>
      <form
        class="settings-field"
        onSubmit={(event) => {
          event.preventDefault();
          void change();
        }}
      >
        <PasswordField
          label={t("settings.oldPassword")}
          value={old}
          onValue={setOld}
          autoComplete="current-password"
          labelHidden
        />
        <PasswordField
          label={t("settings.newPassword")}
          value={next}
          onValue={setNext}
          autoComplete="new-password"
          labelHidden
        />
        <PasswordField
          label={t("settings.confirmNewPassword")}
          value={again}
          onValue={setAgain}
          autoComplete="new-password"
          labelHidden
        />
        {error ? <Notice kind="error">{error}</Notice> : null}
        {done ? <Notice kind="success">{t("settings.passwordChanged")}</Notice> : null}
        {rewrapError ? <Notice kind="error">{rewrapError}</Notice> : null}
        <div>
          <Button kind="primary" type="submit">
            {t("settings.changePassword")}
          </Button>
        </div>
      </form>
    </div>
  );
}

function DeleteAccountSection() {
  const t = useLanguage();
  return (
    <div class="settings-section">
      <h3>{t("settings.dangerZone")}</h3>
      <Notice>{t("settings.deleteAccountPromo")}</Notice>
      <PasswordConfirmFlow
        openLabel={t("settings.deleteAccount")}
        confirmLabel={t("settings.confirmDelete")}
        busyLabel={t("settings.deleting")}
        warning={t("settings.deleteAccountWarning")}
        fallbackKey="settings.deleteAccountFailed"
        run={async (password) => {
          // The order matters: signing out happens only once the deletion has succeeded. A
          // rejection skips signOut and passes out of run to PasswordConfirmFlow, leaving the
          // session in place.
          await apiClient.deleteAccount(password);
          signOut();
        }}
      />
    </div>
  );
}

/**
 * Owns the presence value that the card and the picker share, and hands the signed-in user down to
 * the sections that need it.
 */
export function AccountPane() {
  const { user } = useStore(authStore);
  // The function itself is passed, not its result, so storage is read on the first render only.
  const [status, setStatus] = useState<Status>(storedStatus);
  const capability = useServerCapability();
  // Placed after the hooks, since they must run in the same order on every render, with or without
  // a user.
  if (!user) return null;
  return (
    <div>
      <ProfileCard key={user.username} user={user} status={status} />
      <StatusPicker status={status} onChange={setStatus} />
      <PasswordChangeSection userId={user.id ?? null} />
      {/* Only where the server offers encryption; shows itself only while this device holds no key. */}
      {capability?.e2ee && <LazyUnlockEncryption />}
      <TwoFactorSection enabled={user.totp_enabled === true} />
      <SessionsSection />
      <DeleteAccountSection />
    </div>
  );
}
