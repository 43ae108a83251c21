/**
 * The command script that replaces this Windows install with its successor once the shell
 * has exited. Outside text (folders, which can hold a user name with "&", "%", "^" or "!")
 * only ever enters it as the value of a quoted `set`, and reaches PowerShell only through
 * the environment, never through its command text.
 */

/** The successor's folder, from the user's environment when the script runs. */
export const SUCCESSOR_DIR = "%LOCALAPPDATA%\\Ilvaren";
export const SETUP_FILE = "Ilvaren-setup.exe";
export const SCRIPT_FILE = "move.cmd";
/** The value under the Run key that the successor starts at login by. */
export const SUCCESSOR_RUN_VALUE = "Ilvaren";
export const RUN_KEY = "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
/** Checks, about a second apart, for the old executable to be gone after its uninstaller ran. */
export const OLD_EXE_CHECKS = 60;
/** How long the successor must run without failing to count as started. */
export const START_CONFIRM_SECONDS = 5;

export interface HandOverPlan {
  /** The old shell's process, ended by the script. */
  pid: number;
  oldDir: string;
  oldExe: string;
  uninstaller: string;
  perMachine: boolean;
  /** The Run value the old shell starts at login by, or null when autostart is off. */
  oldRunValue: string | null;
}

const UNSAFE_IN_CMD = /["\r\n\0]/;

/**
 * A text as the value of `set "NAME=value"` in a batch file: percent signs doubled (they
 * expand even inside quotes); "&", "^", "|", "<", ">" and parentheses are plain inside
 * the quotes, and "!" is plain with delayed expansion off. Quotes and line breaks cannot
 * be carried at all, and no Windows path holds them.
 */
export function cmdSetValue(text: string): string {
  if (UNSAFE_IN_CMD.test(text)) throw new Error(`a path the script cannot carry: ${JSON.stringify(text)}`);
  return text.replaceAll("%", "%%");
}

/** A hidden PowerShell running fixed command text; paths come from the environment. */
const powershell = (command: string) =>
  `powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -Command "${command}" >nul 2>&1`;

/** A text for a PowerShell single-quoted string (only the quote itself is special there). */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;
}

export function handOverScript(plan: HandOverPlan): string {
  const uninstall = plan.perMachine
    ? // Elevated: Windows asks the user; a refusal leaves the old copy, and the wait below runs out.
      powershell(
        "Start-Process -FilePath $env:OLD_UNINSTALLER -ArgumentList '/allusers','/S' -Verb RunAs -Wait",
      )
    : `"%OLD_UNINSTALLER%" /currentuser /S`;
  // Autostart moves only once the successor runs: until then the old entry stays as it was.
  const autostart =
    plan.oldRunValue === null
      ? []
      : [
          powershell(
            `Set-ItemProperty -LiteralPath ${psQuote(RUN_KEY)} -Name ${psQuote(SUCCESSOR_RUN_VALUE)} ` +
              `-Value ([char]34 + $env:NEW_EXE + [char]34) -ErrorAction Stop; ` +
              `Remove-ItemProperty -LiteralPath ${psQuote(RUN_KEY)} -Name ${psQuote(plan.oldRunValue)} ` +
              `-ErrorAction SilentlyContinue`,
          ),
        ];
  const lines = [
    "@echo off",
    "setlocal EnableExtensions DisableDelayedExpansion",
    `set "SETUP=%~dp0${SETUP_FILE}"`,
    `set "OLD_DIR=${cmdSetValue(plan.oldDir)}"`,
    `set "OLD_EXE=${cmdSetValue(plan.oldExe)}"`,
    `set "OLD_UNINSTALLER=${cmdSetValue(plan.uninstaller)}"`,
    `set "NEW_DIR=${SUCCESSOR_DIR}"`,
    `set "NEW_EXE="`,
    "ping -n 4 127.0.0.1 >nul",
    `taskkill /F /T /PID ${Math.trunc(plan.pid)} >nul 2>&1`,
    `"%SETUP%" /S`,
    // The last executable listed that is not the successor's uninstaller.
    `for %%F in ("%NEW_DIR%\\*.exe") do if /i not "%%~nxF"=="uninstall.exe" set "NEW_EXE=%%~fF"`,
    "if not defined NEW_EXE goto failed",
    uninstall,
    "set /a CHECKS=0",
    ":wait_old",
    `if not exist "%OLD_EXE%" goto old_gone`,
    "set /a CHECKS+=1",
    `if %CHECKS% geq ${OLD_EXE_CHECKS} goto old_gone`,
    "ping -n 2 127.0.0.1 >nul",
    "goto wait_old",
    ":old_gone",
    // The old uninstaller took the shared Start-menu shortcut with it.
    `"%SETUP%" /S`,
    powershell(
      `$p = Start-Process -FilePath $env:NEW_EXE -PassThru -ErrorAction Stop; Start-Sleep -Seconds ${START_CONFIRM_SECONDS}; ` +
        "if ($p.HasExited -and $p.ExitCode -ne 0) { exit 1 }",
    ),
    "if errorlevel 1 goto failed",
    ...autostart,
    "goto cleanup",
    ":failed",
    `if exist "%OLD_EXE%" start "" "%OLD_EXE%" --no-move`,
    ":cleanup",
    `del /f /q "%SETUP%" >nul 2>&1`,
    // Leaves the script before its own folder goes.
    `(goto) 2>nul & rd /s /q "%~dp0"`,
  ];
  return `${lines.join("\r\n")}\r\n`;
}
