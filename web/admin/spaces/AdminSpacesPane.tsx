/** Every space of the deployment: create, enable, disable, delete, erase, and the site's sign-up. */
import "../servers/servers.css";
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { AdminSpace, SignupSetup } from "../../core/api/admin";
import { ApiClientError } from "../../core/api/apiError";
import { apiClient } from "../../core/apiClient";
import { showConfirm, showPrompt } from "../../core/dialogs";
import { useLanguage } from "../../core/i18n";
import { Badge } from "../../core/kit/Badge";
import { Button } from "../../core/kit/Button";
import { Card } from "../../core/kit/Card";
import { DataTable } from "../../core/kit/DataTable";
import { EmptyState } from "../../core/kit/EmptyState";
import { errorText } from "../../core/kit/errorText";
import { TextField } from "../../core/kit/fields";
import { IconButton } from "../../core/kit/IconButton";
import { IdentityCell } from "../../core/kit/IdentityCell";
import { MoreMenu } from "../../core/kit/MoreMenu";
import { Notice } from "../../core/kit/settingsRows";
import { Spacer, Toolbar } from "../../core/kit/Toolbar";
import { useLoadedForm } from "../../core/kit/useLoadedForm";
import { useRemote } from "../../core/kit/useRemote";
import { SpaceConsole } from "./SpaceConsole";
import {
  type CreateSpaceForm,
  createSpaceBody,
  dailyLimitOf,
  EMPTY_CREATE_FORM,
  EXAMPLE_HOST,
  EXAMPLE_SLUG,
  SIGNUP_DAILY_MAX,
  signupFields,
  signupFormChanged,
  slugConfirmed,
} from "./spaceForms";

/**
 * Length cap for the prompt in which a slug is typed to confirm an erase. It must not be shorter
 * than the longest slug, or that slug could not be typed in full.
 */
const SLUG_PROMPT_MAX = 64;

/**
 * Form for the site-wide sign-up switch and daily limit. It keeps its own typed values and hands a
 * whole setup to `onSave`; the parent sends the request and passes the answer back as `setup`,
 * which fills the form again.
 */
export function SiteSignupSettingsCard({
  setup,
  busy,
  onSave,
}: {
  /**
   * What the server holds, as last loaded or saved. Typed values are compared with it to decide
   * whether there is anything to save.
   */
  setup: SignupSetup;
  busy: boolean;
  onSave: (setup: SignupSetup) => void;
}) {
  const t = useLanguage();
  // The list comes again after every change and on refresh: its answer must not undo what is typed.
  const form = useLoadedForm(() => signupFields(setup));
  // The effect compares `setup` by identity, so a reload that brings equal values in a new object
  // still runs it. With 3 loaded and 7 typed, an answer of enabled and 3 turns the switch on and
  // leaves the 7 in place.
  useEffect(() => form.fill(signupFields(setup)), [setup]);
  const { enabled, daily } = form.values;
  // Null means the typed text gives no usable limit, and it blocks saving. The checks compare with
  // null instead of testing for truth, so a limit of 0 is not taken for a bad one.
  const limit = dailyLimitOf(daily);
  const changed = signupFormChanged(setup, enabled, daily);
  const submit = (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Repeats the conditions that disable the Save button, so a submit event that comes another
    // way is held to them too. The form has `noValidate`, so the browser does not enforce the
    // field's min and max on submit; the null test does the refusing here and also narrows `limit`
    // to a number.
    if (busy || limit === null || !changed) return;
    onSave({ enabled, daily_limit: limit });
  };
  return (
    <Card
      title={t("admin.signupTitle")}
      desc={t("admin.signupDesc")}
      actions={
        <a class="zy-btn zy-btn-ghost zy-btn-sm" href="/create" target="_blank" rel="noopener noreferrer">
          {t("admin.signupOpen")}
        </a>
      }
    >
      <form class="admin-form-row signup-form" onSubmit={submit} noValidate>
        <TextField
          label={t("admin.signupDaily")}
          value={daily}
          onValue={(value) => form.edit("daily", value)}
          type="number"
          min={0}
          max={SIGNUP_DAILY_MAX}
          disabled={busy}
        />
        <label class="admin-check">
          <input
            type="checkbox"
            checked={enabled}
            disabled={busy}
            onChange={(e) => form.edit("enabled", e.currentTarget.checked)}
          />
          <span>{t("admin.signupEnabled")}</span>
        </label>
        <Button kind="primary" type="submit" icon="check" disabled={busy || limit === null || !changed}>
          {t("admin.signupSave")}
        </Button>
      </form>
    </Card>
  );
}

/**
 * Shows either the table of spaces or, while `openId` matches a loaded space, that space's
 * console. Changes made from the table go through `runSpaceAction`, which owns the busy flag and
 * the message line; most then load the list again, while a sign-up save puts its answer straight
 * into the loaded data.
 */
export function AdminSpacesPane() {
  const t = useLanguage();
  // An id and not the space itself, so the console gets the fresh row after each reload.
  const [openId, setOpenId] = useState<number | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Slug of a create that was refused because data under that slug is still kept. While it is set,
  // a notice offers to erase that data.
  const [keptSlug, setKeptSlug] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<CreateSpaceForm>(EMPTY_CREATE_FORM);
  // The spaces and the sign-up setup together; every change loads them again, and a later load
  // drops the answer of an earlier one.
  const listing = useRemote(async (signal) => {
    // Both requests must succeed for either answer to be used, since `Promise.all` rejects on the
    // first failure.
    const [list, signup] = await Promise.all([
      apiClient.adminListSpaces(signal),
      apiClient.adminSignupSetup(signal),
    ]);
    // An answer that is not an array counts as no spaces, so the table and the lookup by id can
    // rely on having a list.
    return { spaces: Array.isArray(list) ? list : [], setup: signup };
  }, []);
  const spaces: AdminSpace[] = listing.data?.spaces ?? [];
  const setup = listing.data?.setup ?? null;
  // Puts a saved setup into the loaded data without another request and leaves the spaces as they
  // are. The new object reaches the card as `setup` and makes it fill its form again.
  const setSetup = (next: SignupSetup) =>
    listing.setData((now) => ({ spaces: now?.spaces ?? [], setup: next }));
  const { loading } = listing;
  // The text of an action goes before a load error, so a failed reload does not hide what the last
  // action reported.
  const shown = message ?? (listing.error ? errorText(listing.error, "admin.actionFailed") : null);

  /** `keepMessage` leaves a change's failure on the message line while the list comes again. */
  const load = (keepMessage = false) => {
    if (!keepMessage) setMessage(null);
    // The reload is returned so that callers can wait for it before they go on or let go of the
    // busy flag.
    return listing.reload();
  };

  // Runs one change from start to end: marks the pane busy, clears the old message and kept-data
  // notice, sends the request, then runs `success`. `success` is awaited inside the try, so a
  // reload it returns keeps the buttons disabled until it is over, and an error thrown there is
  // reported like a failed request. Errors from either are caught here and do not reach the
  // caller.
  const runSpaceAction = async (
    request: () => Promise<unknown>,
    success: (answer: unknown) => void | Promise<void>,
    failure?: (error: unknown) => void,
  ) => {
    setBusy(true);
    setMessage(null);
    setKeptSlug(null);
    try {
      const answer = await request();
      await success(answer);
    } catch (error) {
      setMessage(errorText(error, "admin.actionFailed"));
      // Runs after the message is set and is not awaited, so work it starts can go on after `busy`
      // is false again.
      failure?.(error);
    } finally {
      setBusy(false);
    }
  };

  // Guards both ways of erasing data: the slug has to be typed, and callers go on only when this
  // gives true.
  const confirmBySlug = async (slug: string, text: string): Promise<boolean> => {
    const typed = await showPrompt({
      message: text,
      highlight: slug,
      confirmLabel: t("admin.eraseConfirmButton"),
      danger: true,
      input: { placeholder: slug, maxLength: SLUG_PROMPT_MAX },
    });
    return slugConfirmed(typed, slug);
  };

  const submitCreateSpace = (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!form.slug.trim() || !form.name.trim()) return;
    // Trimmed and in lower case, so " Acme " becomes "acme". The kept-data notice and its erase
    // request use this form of the slug.
    const typedSlug = form.slug.trim().toLowerCase();
    void runSpaceAction(
      () => apiClient.adminCreateSpace(createSpaceBody(form)),
      async () => {
        // The form is emptied and closed only on success; after a failure the typed values stay
        // there to be corrected.
        setForm(EMPTY_CREATE_FORM);
        setFormOpen(false);
        await load();
      },
      (error) => {
        // The list is loaded again after a failure too, with the failure text kept on the line.
        // The offer to erase waits for that load and appears only for this one error code.
        void load(true).then(() => {
          if (error instanceof ApiClientError && error.code === "SPACE_DATA_KEPT") setKeptSlug(typedSlug);
        });
      },
    );
  };

  // Erases data left under a slug. The runner clears `keptSlug` as it starts, so the notice goes
  // away at once and comes back only after another create is refused for kept data.
  const eraseKept = async (slug: string) => {
    if (!(await confirmBySlug(slug, t("admin.eraseKeptConfirm", { slug })))) return;
    await runSpaceAction(
      () => apiClient.adminEraseKeptSpace(slug),
      () => setMessage(t("admin.eraseKeptDone", { slug })),
    );
  };

  // Looked up on each render, so a space that has gone from the list drops the pane back to the
  // table. The early return has to stay below the hooks, which must run in the same order on each
  // render.
  const open = spaces.find((s) => s.id === openId);
  if (open)
    return (
      <div class="admin-pane spaces-pane">
        <SpaceConsole space={open} onBack={() => setOpenId(null)} onChanged={() => void load()} />
      </div>
    );

  // Props shared by the text fields of the create form, tied to one key of its state.
  const field = (key: keyof CreateSpaceForm) => ({
    value: form[key],
    disabled: busy,
    // Builds on the latest state, not the rendered one, so two edits before a render do not undo
    // each other.
    onValue: (value: string) => setForm((now) => ({ ...now, [key]: value })),
  });

  // Row actions in rising order of severity: switching asks nothing, deleting asks for a yes,
  // erasing asks for the slug.
  const menuFor = (space: AdminSpace) => [
    {
      label: space.active ? t("admin.disable") : t("admin.enable"),
      icon: "power",
      disabled: busy,
      // Sends the opposite of the row's present state, so an active space is sent `{ active: false
      // }`.
      onClick: () =>
        void runSpaceAction(
          () => apiClient.adminUpdateSpace(space.id, { active: !space.active }),
          () => load(),
        ),
    },
    {
      label: t("admin.deleteSpace"),
      icon: "trash-2",
      danger: true,
      disabled: busy,
      onClick: async () => {
        const yes = await showConfirm({
          message: t("admin.deleteSpaceConfirm", { name: space.name }),
          highlight: space.name,
          danger: true,
        });
        if (!yes) return;
        await runSpaceAction(
          () => apiClient.adminDeleteSpace(space.id),
          () => {
            // Lets go of the deleted space's id before the list comes again.
            setOpenId(null);
            return load();
          },
        );
      },
    },
    {
      label: t("admin.eraseSpace"),
      icon: "trash-2",
      danger: true,
      disabled: busy,
      // Uses the same request as deleting, with a second argument of true. The prompt names the
      // user count, so the size of the loss is seen before the slug is typed.
      onClick: async () => {
        const text = t("admin.eraseSpaceConfirm", {
          name: space.name,
          slug: space.slug,
          users: space.user_count,
        });
        if (!(await confirmBySlug(space.slug, text))) return;
        await runSpaceAction(
          () => apiClient.adminDeleteSpace(space.id, true),
          () => {
            setOpenId(null);
            return load();
          },
        );
      },
    },
  ];

  return (
    <div class="admin-pane spaces-pane">
      <Toolbar>
        <span class="admin-count">{t("admin.spacesTotal", { count: spaces.length })}</span>
        <Spacer />
        <IconButton
          icon="refresh-cw"
          label={t("admin.refresh")}
          disabled={busy || loading}
          onClick={() => void load()}
        />
        {formOpen ? null : (
          <Button kind="primary" icon="plus" onClick={() => setFormOpen(true)}>
            {t("admin.newSpace")}
          </Button>
        )}
      </Toolbar>
      {shown ? <Notice kind="error">{shown}</Notice> : null}
      {keptSlug ? (
        <div class="zy-notice zy-notice-info kept-notice" role="status">
          <span>{t("admin.keptHint", { slug: keptSlug })}</span>
          <Button
            kind="danger"
            size="sm"
            icon="trash-2"
            disabled={busy}
            onClick={() => void eraseKept(keptSlug)}
          >
            {t("admin.eraseKept")}
          </Button>
        </div>
      ) : null}
      {setup ? (
        <SiteSignupSettingsCard
          setup={setup}
          busy={busy}
          onSave={(next) =>
            void runSpaceAction(
              () => apiClient.adminSaveSignupSetup(next),
              (answer) => setSetup(answer as SignupSetup),
            )
          }
        />
      ) : null}
      {formOpen ? (
        <Card
          title={t("admin.newSpace")}
          desc={t("admin.spacesHint")}
          actions={<IconButton icon="x" label={t("admin.cancel")} onClick={() => setFormOpen(false)} />}
        >
          <form class="admin-form space-form" onSubmit={submitCreateSpace}>
            <div class="admin-grid-2">
              <TextField
                label={t("admin.spaceSlug")}
                class="mono"
                placeholder={EXAMPLE_SLUG}
                autoComplete="off"
                {...field("slug")}
              />
              <TextField label={t("admin.spaceName")} {...field("name")} />
              <TextField
                label={t("admin.domain")}
                class="mono"
                placeholder={EXAMPLE_HOST}
                autoComplete="off"
                {...field("domain")}
              />
              <TextField
                label={t("admin.ownerEmail")}
                type="email"
                autoComplete="off"
                {...field("ownerEmail")}
              />
              <TextField label={t("admin.ownerUsername")} autoComplete="off" {...field("ownerUsername")} />
              <TextField
                label={t("admin.ownerPassword")}
                type="password"
                autoComplete="new-password"
                {...field("ownerPassword")}
              />
            </div>
            <div class="admin-form-actions">
              <Button
                kind="primary"
                type="submit"
                icon="plus"
                disabled={busy || !form.slug.trim() || !form.name.trim()}
              >
                {busy ? t("admin.working") : t("admin.createSpace")}
              </Button>
            </div>
          </form>
        </Card>
      ) : null}
      <DataTable
        rows={spaces}
        rowKey={(space) => space.id}
        rowProps={(space) => ({ "data-space": space.slug, class: space.active ? undefined : "dimmed" })}
        loading={loading}
        empty={<EmptyState icon="globe" title={t("admin.noSpaces")} />}
        columns={[
          {
            key: "name",
            header: t("admin.spaceName"),
            cell: (space) => <IdentityCell name={space.name} sub={<span class="mono">{space.slug}</span>} />,
          },
          {
            key: "domain",
            header: t("admin.domain"),
            cell: (space) => (
              <>
                <span class="mono">{space.domain ?? "—"}</span>
                {space.signup_email ? (
                  <div class="zy-sub">{t("admin.signupFrom", { email: space.signup_email })}</div>
                ) : null}
              </>
            ),
          },
          { key: "users", header: t("admin.users"), class: "num", cell: (space) => space.user_count },
          { key: "servers", header: t("admin.servers"), class: "num", cell: (space) => space.server_count },
          {
            key: "status",
            header: t("admin.status"),
            // Root is tested first, so the root space shows its own badge whether or not it is
            // active.
            cell: (space) =>
              space.is_root ? (
                <Badge tone="accent">{t("admin.rootSpace")}</Badge>
              ) : space.active ? (
                <Badge tone="success" dot>
                  {t("admin.active")}
                </Badge>
              ) : (
                <Badge dot>{t("admin.disabled")}</Badge>
              ),
          },
          {
            key: "actions",
            header: t("admin.actions"),
            headerHidden: true,
            class: "zy-table-actions",
            // The root space gets no menu, so it cannot be disabled, deleted or erased from this
            // table; it can still be opened.
            cell: (space) => (
              <>
                <Button
                  kind="ghost"
                  size="sm"
                  icon="settings"
                  disabled={busy}
                  onClick={() => setOpenId(space.id)}
                >
                  {t("admin.manage")}
                </Button>
                {space.is_root ? null : <MoreMenu label={space.name} items={menuFor(space)} />}
              </>
            ),
          },
        ]}
      />
    </div>
  );
}
