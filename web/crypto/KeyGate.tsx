/**
 * Stands between a completed sign-in and the application while the account's key needs a step:
 * choosing a first password, unlocking the key on this device, or writing down a new recovery code.
 */
import "./keyGate.css";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { AccountDetails } from "../core/api/users";
import { apiClient } from "../core/apiClient";
import { authStore } from "../core/authStore";
import { useRemote } from "../core/kit/useRemote";
import { createLogger } from "../core/logger";
import { getLastHost } from "../core/serverAddress";
import { isConsentDomain } from "../core/signin/consentDomain";
import { BootSplash } from "./BootSplash";
import { onFreshRecoveryCode, peekFreshRecoveryCode, takeFreshRecoveryCode } from "./freshRecoveryCode";
import { hasLocalIdentityKey, identityKeyName, localKeyMatchesServer } from "./identityKeys";
import { SetPasswordScreen, ShowCodeScreen, UnlockScreen } from "./keyGateScreens";
import { getActiveIdentityKey, onActiveIdentityKeyChange } from "./keyMaterial";
import { waitForKeyRestore } from "./keyRestoreGate";
import { loadNacl } from "./nacl";

export type KeyGateMode = "deciding" | "none" | "set" | "unlock" | "showCode";

export interface KeyGateDeps {
  waitForKeyRestore: () => Promise<void>;
  getMe: (
    signal: AbortSignal,
  ) => Promise<Pick<AccountDetails, "password_set" | "public_key" | "e2ee_backup" | "e2ee_recovery">>;
}

const defaults: KeyGateDeps = {
  waitForKeyRestore: () => waitForKeyRestore(),
  getMe: (signal) => apiClient.getMe(signal),
};
let deps: KeyGateDeps = defaults;

/** Tests replace the restore wait and the account read. */
export function configureKeyGate(next: Partial<KeyGateDeps> | null): void {
  deps = next ? { ...defaults, ...next } : defaults;
}

const gateLog = createLogger("keyGate");

const present = (value: unknown): boolean => typeof value === "string" && value !== "";

function signedInUserId(): number {
  return authStore.getState().user?.id ?? 0;
}

interface Decision {
  mode: KeyGateMode;
  recoveryInput?: boolean;
  code?: string;
}

async function decide(signal: AbortSignal): Promise<Decision> {
  await deps.waitForKeyRestore();
  const me = await deps.getMe(signal);
  // Comparing this device's key with the account's needs the library the restore loads.
  await loadNacl();
  if (me.password_set === false) return { mode: "set" };
  const userId = signedInUserId();
  const hasCopy = present(me.e2ee_backup) || present(me.e2ee_recovery);
  if (
    userId !== 0 &&
    hasCopy &&
    !localKeyMatchesServer(userId, present(me.public_key) ? me.public_key : null)
  )
    return { mode: "unlock", recoveryInput: present(me.e2ee_recovery) };
  const code = peekFreshRecoveryCode(identityKeyName(userId));
  return code ? { mode: "showCode", code } : { mode: "none" };
}

type Screens = typeof import("./keyGateScreens");
let loadedScreens: Screens | null = null;

/** The screens are needed on few sign-ins; they load on demand, the splash staying meanwhile. */
function useScreens(needed: boolean): Screens | null {
  const [screens, setScreens] = useState<Screens | null>(loadedScreens);
  useEffect(() => {
    if (!needed || screens) return;
    let alive = true;
    import("./keyGateScreens").then(
      (module) => {
        loadedScreens = module;
        if (alive) setScreens(module);
      },
      (error: unknown) => gateLog.warn("key gate screens could not be loaded", { error: String(error) }),
    );
    return () => {
      alive = false;
    };
  }, [needed, screens]);
  return screens;
}

export function KeyGate({ children }: { children: ComponentChildren }) {
  const [mode, setMode] = useState<KeyGateMode>("deciding");
  const [code, setCode] = useState("");
  const [returnTo, setReturnTo] = useState<KeyGateMode | null>(null);
  const [recoveryInput, setRecoveryInput] = useState(false);

  useRemote(
    (signal) =>
      decide(signal).catch((error: unknown) => {
        if (!signal.aborted)
          gateLog.warn("key gate could not read the account; letting the user in", { error: String(error) });
        return { mode: "none" as const };
      }),
    [],
    {
      onData: (d: Decision) => {
        if (d.recoveryInput !== undefined) setRecoveryInput(d.recoveryInput);
        if (d.code) setCode(d.code);
        setMode(d.mode);
      },
    },
  );

  useEffect(
    () =>
      onFreshRecoveryCode((fresh, owner) => {
        if (owner !== null && owner !== identityKeyName(signedInUserId())) return;
        setCode(fresh);
        setMode((current) => {
          if (current === "set" || current === "unlock") setReturnTo(current);
          return "showCode";
        });
      }),
    [],
  );

  const screens = useScreens(mode !== "deciding" && mode !== "none");

  const afterSuccess = () => {
    const fresh = peekFreshRecoveryCode(identityKeyName(signedInUserId()));
    setReturnTo(null);
    if (fresh) {
      setCode(fresh);
      setMode("showCode");
    } else setMode("none");
  };
  const afterSuccessRef = useRef(afterSuccess);
  afterSuccessRef.current = afterSuccess;
  // The screen's own unlock ends with its own after-success step, once the copies are written.
  const unlockingRef = useRef(false);

  // A restore that ended after the gate decided (a slow server, a second sign-in in this page) may
  // have opened the key meanwhile: the unlock screen then has nothing left to ask.
  useEffect(() => {
    if (mode !== "unlock") return;
    const settle = () => {
      // Only the restore and the unlock make a key active, each with the account's own key.
      if (getActiveIdentityKey() && !unlockingRef.current) afterSuccessRef.current();
    };
    settle();
    return onActiveIdentityKeyChange(settle);
  }, [mode]);

  if (mode === "none") return <>{children}</>;
  if (mode === "deciding" || !screens) return <BootSplash />;
  const { SetPasswordScreen, ShowCodeScreen, UnlockScreen } = screens;
  switch (mode) {
    case "showCode":
      return (
        <ShowCodeScreen
          code={code}
          onSaved={() => {
            takeFreshRecoveryCode();
            setCode("");
            setMode(returnTo ?? "none");
            setReturnTo(null);
          }}
        />
      );
    case "unlock":
      return (
        <UnlockScreen
          userId={signedInUserId()}
          recoveryInput={recoveryInput}
          onSwitchInput={() => setRecoveryInput((v) => !v)}
          onBusy={(busy) => {
            unlockingRef.current = busy;
          }}
          onUnlocked={afterSuccess}
          onLater={() => setMode("none")}
        />
      );
    case "set":
      return (
        <SetPasswordScreen
          userId={signedInUserId()}
          askConsent={isConsentDomain(getLastHost())}
          hasLocalKey={hasLocalIdentityKey}
          onDone={afterSuccess}
        />
      );
  }
}
