/** The sign-in page's state, its loads and its handlers. */
import { useEffect, useRef, useState } from "preact/hooks";
import type { SpaceInfo } from "../api/spaces";
import { apiClient } from "../apiClient";
import { authStore } from "../authStore";
import { isDesktopShell } from "../desktopBridge";
import { translateText } from "../i18n";
import { readPendingInvite, savePendingInvite } from "../inviteLink";
import { errorText } from "../kit/errorText";
import { createLogger } from "../logger";
import { useSpaceBrand } from "../SpaceBrand";
import { getLastHost, serverAddressProblem } from "../serverAddress";
import { reachServerThroughShell } from "../shellServers";
import { loadSpaceDirectory, type SpaceDirectoryEntry } from "../spaceInfo";
import { loadSsoProviders, type SsoProvider, startSso } from "../sso";
import { useStore } from "../useStore";
import { isConsentDomain } from "./consentDomain";
import {
  backTarget,
  modeAfterStatus,
  offersResend,
  type SignInMode,
  type TwoFactorMethod,
} from "./signInModes";
import { resendCode, runSignInStep, type SignInFields, type StepOutcome } from "./signInSteps";
import { spaceHostKey } from "./spaceHost";

export interface SignInState {
  mode: SignInMode;
  email: string;
  username: string;
  password: string;
  inviteCode: string;
  /** The page was opened with an invite link: the invite field holds its code. */
  invitePending: boolean;
  consentGiven: boolean;
  code: string;
  partialToken: string;
  twoFactorMethod: TwoFactorMethod;
  error: string | null;
  /** A line that tells of something done, such as a new code sent. */
  notice: string | null;
  /** When the current step's e-mailed code went out (ms), null where no code was mailed. */
  codeSentAt: number | null;
  busy: boolean;
  providers: SsoProvider[];
  inviteRequired: boolean;
  passwordVisible: boolean;
  serverField: string;
  serverFieldShown: boolean;
  appliedHost: string;
  spaces: SpaceDirectoryEntry[];
}

export type TextField = "email" | "username" | "password" | "inviteCode" | "code" | "serverField";

const log = createLogger("sign-in");

/** What was typed before the desktop shell's reload to a new server; never the password. */
export const SIGN_IN_DRAFT_KEY = "ilvaren:signInDraft";

function takeDraft(): { email: string; username: string } {
  try {
    const raw = sessionStorage.getItem(SIGN_IN_DRAFT_KEY);
    sessionStorage.removeItem(SIGN_IN_DRAFT_KEY);
    const draft: unknown = raw ? JSON.parse(raw) : null;
    const fields = draft !== null && typeof draft === "object" ? (draft as Record<string, unknown>) : {};
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    return { email: text(fields.email), username: text(fields.username) };
  } catch {
    return { email: "", username: "" };
  }
}

/** The shell's reload keeps the typed names; the password is typed again. */
function reloadKeepingDraft(now: () => Pick<SignInState, "email" | "username">): () => void {
  return () => {
    const s = now();
    try {
      sessionStorage.setItem(SIGN_IN_DRAFT_KEY, JSON.stringify({ email: s.email, username: s.username }));
    } catch {
      // The names are typed again.
    }
    location.reload();
  };
}

function initialState(): SignInState {
  const host = getLastHost();
  const draft = takeDraft();
  const invite = readPendingInvite();
  // Whoever signs in from here came for this server: join without asking again.
  if (invite?.ask) savePendingInvite({ ...invite, ask: false });
  return {
    mode: "loading",
    email: draft.email,
    username: draft.username,
    password: "",
    inviteCode: invite?.code ?? "",
    invitePending: invite !== null,
    consentGiven: false,
    code: "",
    partialToken: "",
    twoFactorMethod: "totp",
    error: null,
    notice: null,
    codeSentAt: null,
    busy: false,
    providers: [],
    inviteRequired: false,
    passwordVisible: false,
    serverField: host,
    serverFieldShown: host !== "",
    appliedHost: host,
    spaces: [],
  };
}

function fieldsOf(s: SignInState, consentNeeded: boolean): SignInFields {
  return {
    email: s.email,
    username: s.username,
    password: s.password,
    inviteCode: s.inviteCode,
    code: s.code,
    partialToken: s.partialToken,
    twoFactorMethod: s.twoFactorMethod,
    consentNeeded,
  };
}

export function useSignInPage() {
  const [state, setState] = useState(initialState);
  const latest = useRef(state);
  latest.current = state;
  const patch = (change: Partial<SignInState> | ((s: SignInState) => Partial<SignInState>)) =>
    setState((s) => {
      const next = { ...s, ...(typeof change === "function" ? change(s) : change) };
      latest.current = next;
      return next;
    });

  const brand: SpaceInfo | null = useSpaceBrand();
  const { token } = useStore(authStore);
  // Set once a step has handed a token to the session; the page then waits for the root.
  const completed = useRef(false);

  useEffect(() => {
    let alive = true;
    void loadSpaceDirectory().then((spaces) => {
      if (alive) patch({ spaces });
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    // Answers for a host that is no longer applied are dropped.
    let current = true;
    void reachServerThroughShell(
      state.appliedHost,
      reloadKeepingDraft(() => latest.current),
    );
    apiClient.setConfig({ host: state.appliedHost });
    apiClient.getSetupStatus().then(
      (status: unknown) => {
        if (!current) return;
        const fields =
          status !== null && typeof status === "object" ? (status as Record<string, unknown>) : {};
        patch((s) => ({
          mode: modeAfterStatus(s.mode, fields.needs_setup === true),
          inviteRequired: fields.invite_required === true,
        }));
      },
      (error: unknown) => {
        if (!current) return;
        log.warn("setup status could not be read", errorText(error, "auth.requestFailed"));
        patch((s) => (s.mode === "loading" ? { mode: "login" } : {}));
      },
    );
    void loadSsoProviders().then((providers) => {
      if (current) patch({ providers });
    });
    return () => {
      current = false;
    };
  }, [state.appliedHost]);

  useEffect(() => {
    // A session that ends before the root took over (the gateway refused it) frees the form again.
    if (completed.current && !token) {
      completed.current = false;
      patch({ busy: false });
    }
  }, [token]);

  const consentNeeded = isConsentDomain(state.appliedHost);
  const spacePanelShown = state.spaces.length > 1 && (isDesktopShell() || brand === null);
  const activeSpaceHost = spaceHostKey(state.appliedHost);

  async function submitSignInForm(): Promise<void> {
    const s = latest.current;
    if (s.busy) return;
    patch({ error: null, notice: null });
    const host = s.serverField.trim();
    const consent = isConsentDomain(host);
    if (s.mode === "register" && consent && !s.consentGiven) {
      // The typed host may only now ask for consent: show the tick before anything is sent.
      if (host !== s.appliedHost) patch({ appliedHost: host });
      return;
    }
    if (s.mode === "register" && s.inviteRequired && s.inviteCode.trim() === "") {
      patch({ error: translateText("auth.inviteRequired") });
      return;
    }
    patch({ busy: true });
    // In the desktop shell a server new to it is reached only after the page loads again.
    if (
      await reachServerThroughShell(
        host,
        reloadKeepingDraft(() => latest.current),
      )
    )
      return;
    apiClient.setConfig({ host });
    if (host !== s.appliedHost) patch({ appliedHost: host });
    if (host !== "") {
      try {
        await apiClient.getHealth(host);
      } catch {
        patch({ busy: false, error: translateText("auth.serverUnreachable") });
        return;
      }
    }
    try {
      takeOutcome(s.mode, await runSignInStep(s.mode, fieldsOf(s, consent), host), false);
    } catch (error) {
      patch({ busy: false, error: errorText(error, "auth.requestFailed") });
    }
  }

  /** Moves the page on after a step's answer; `resent` says the answer was a new code's. */
  function takeOutcome(mode: SignInMode, outcome: StepOutcome, resent: boolean): void {
    if (outcome.kind === "signed-in") {
      completed.current = true;
      return;
    }
    if (outcome.kind === "unexpected") {
      log.warn("sign-in answer carried neither a token nor a further step", { mode });
      patch({ busy: false, error: translateText("auth.requestFailed") });
      return;
    }
    patch((now) => {
      const method = outcome.twoFactorMethod ?? now.twoFactorMethod;
      return {
        busy: false,
        mode: outcome.mode,
        code: outcome.clearCode ? "" : now.code,
        partialToken: outcome.partialToken ?? now.partialToken,
        twoFactorMethod: method,
        codeSentAt: offersResend(outcome.mode, method) ? Date.now() : null,
        notice: resent ? translateText("auth.codeResent") : null,
      };
    });
  }

  /** Asks for a new e-mailed code; the field empties, since the old code no longer counts. */
  async function resend(): Promise<void> {
    const s = latest.current;
    if (s.busy || !offersResend(s.mode, s.twoFactorMethod)) return;
    const host = s.serverField.trim();
    patch({ busy: true, error: null, notice: null });
    try {
      takeOutcome(s.mode, await resendCode(s.mode, fieldsOf(s, isConsentDomain(host)), host), true);
    } catch (error) {
      patch({ busy: false, error: errorText(error, "auth.requestFailed") });
    }
  }

  const actions = {
    submitSignInForm,
    resend,
    setField(field: TextField, value: string) {
      patch({ [field]: value } as Partial<SignInState>);
    },
    setConsent(given: boolean) {
      patch({ consentGiven: given });
    },
    togglePasswordVisible() {
      patch((s) => ({ passwordVisible: !s.passwordVisible }));
    },
    toggleRegister() {
      patch((s) => ({ mode: s.mode === "register" ? "login" : "register", error: null, notice: null }));
    },
    openForgot() {
      patch({ mode: "forgot", password: "", error: null, notice: null });
    },
    /** Leaves a code step: the code and its sign-in attempt are dropped, what was typed stays. */
    back() {
      patch((s) => {
        const target = backTarget(s.mode);
        if (target === null) return {};
        return { mode: target, code: "", partialToken: "", codeSentAt: null, error: null, notice: null };
      });
    },
    toggleServerField() {
      patch((s) =>
        s.serverFieldShown
          ? { serverFieldShown: false, serverField: "", appliedHost: "" }
          : { serverFieldShown: true },
      );
    },
    applyServerField() {
      patch((s) => ({ appliedHost: s.serverField.trim() }));
    },
    startProvider(provider: SsoProvider) {
      const s = latest.current;
      if (s.busy) return;
      const host = s.serverField.trim();
      if (!startSso(provider, host)) {
        patch({ error: serverAddressProblem(host) ?? translateText("auth.serverUnreachable") });
      }
    },
    pickSpace(entry: SpaceDirectoryEntry) {
      patch({ error: null });
      if (isDesktopShell()) {
        patch({ serverField: entry.host, appliedHost: entry.host });
        return;
      }
      if (spaceHostKey(entry.host) === spaceHostKey("")) {
        patch({ serverField: "", appliedHost: "", serverFieldShown: false });
        return;
      }
      let target: URL;
      try {
        target = new URL(`${location.protocol}//${entry.host}/`);
      } catch {
        log.warn("space host is not an address", entry.host);
        return;
      }
      location.assign(`${target.origin}/`);
    },
  };

  return { state, brand, consentNeeded, spacePanelShown, activeSpaceHost, actions };
}

export type SignInPageModel = ReturnType<typeof useSignInPage>;
