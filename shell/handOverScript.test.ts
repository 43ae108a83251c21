/*
 * Checks the generated batch script as text, without running it. A small model of cmd's percent
 * expansion and quoting shows which characters would act as operators, and a hostile folder must
 * give the same result as a harmless one. The other tests look up lines in the script to pin their
 * order, the per-machine uninstall, the autostart move and PowerShell quoting.
 */
import { describe, expect, it } from "vitest";
import { cmdSetValue, type HandOverPlan, handOverScript, psQuote } from "./handOverScript.js";

const plan = (folder: string, over: Partial<HandOverPlan> = {}): HandOverPlan => ({
  pid: 4242,
  oldDir: folder,
  oldExe: `${folder}\\Ilvaren.exe`,
  uninstaller: `${folder}\\Uninstall Ilvaren.exe`,
  perMachine: false,
  oldRunValue: "app.ilvaren.desktop",
  ...over,
});

/**
 * The script ends in CR LF, so the last element is an empty string.
 */
const lines = (script: string) => script.split("\r\n");

/**
 * What cmd makes of each batch line before running it: percent expansion (values are put
 * in as they are, never expanded again), then the characters that act outside quotes.
 */
function cmdActions(script: string, env: Record<string, string>): string[] {
  const vars: Record<string, string> = { ...env, "~dp0": "C:\\Temp\\ilvaren-move-1\\" };
  // One pass over the line, loop variables tried first. `%%PATH%%` becomes `%PATH%`: `%%P` gives
  // `%P`, then the closing `%%` gives `%`. A name that is not set expands to nothing.
  const expand = (line: string) =>
    line.replace(/%%(~?[a-z]*[A-Z])|%%|%(~dp0)|%([A-Za-z_][A-Za-z0-9_]*)%/g, (whole, forVar, dp0, name) => {
      if (forVar) return `%${forVar}`;
      if (whole === "%%") return "%";
      return vars[dp0 ?? name] ?? "";
    });
  return lines(script).map((line) => {
    const expanded = expand(line);
    // Reads the expanded line, so later lines see the value as cmd would have stored it.
    const set = /^set "([A-Z_]+)=(.*)"$/.exec(expanded);
    if (set?.[1]) vars[set[1]] = set[2] ?? "";
    // The successor's executable, as the directory loop finds it.
    if (line.startsWith("for %%F in")) vars.NEW_EXE = `${vars.NEW_DIR}\\Ilvaren.exe`;
    // Quoting starts afresh on each line. `taskkill /F /T /PID 4242 >nul 2>&1` yields ">>&", while
    // an "&" inside a quoted path adds nothing.
    let quoted = false;
    let acting = "";
    for (const ch of expanded) {
      if (ch === '"') quoted = !quoted;
      else if (!quoted && "&|<>^()!".includes(ch)) acting += ch;
    }
    return acting;
  });
}

const HOSTILE = [
  "C:\\Users\\Ann Lee\\AppData\\Local\\Programs\\Ilvaren",
  "C:\\Users\\R&D\\AppData\\Local\\Programs\\Ilvaren",
  "C:\\Users\\100%\\AppData\\Local\\Programs\\Ilvaren",
  "C:\\Users\\%PATH%\\AppData\\Local\\Programs\\Ilvaren",
  "C:\\Users\\a^b\\AppData\\Local\\Programs\\Ilvaren",
  "C:\\Users\\Hey!\\AppData\\Local\\Programs\\Ilvaren",
  "C:\\Users\\x (y) & z ^^ !w! %%\\Ilvaren",
];

describe("the hand-over script", () => {
  it.each(HOSTILE)("carries %s as plain text, acting nowhere", (folder) => {
    // The successor's folder is built from LOCALAPPDATA, so the hostile text also enters through
    // the environment. The last folder lacks the `\Programs\Ilvaren` ending and is used whole.
    const env = { LOCALAPPDATA: folder.replace(/\\Programs\\Ilvaren$/, ""), PATH: "C:\\Windows" };
    const benign = { LOCALAPPDATA: "C:\\Users\\Ann\\AppData\\Local", PATH: "C:\\Windows" };
    const safe = cmdActions(handOverScript(plan("C:\\Users\\Ann\\Ilvaren")), benign);
    const script = handOverScript(plan(folder));
    // Compared line by line: a path character that slipped out of its quotes would add to that
    // line's acting characters.
    expect(cmdActions(script, env)).toEqual(safe);
    expect(lines(script)).toContain(`set "OLD_DIR=${folder.replaceAll("%", "%%")}"`);
    expect(lines(script)).toContain(`set "OLD_EXE=${folder.replaceAll("%", "%%")}\\Ilvaren.exe"`);
    // The folder appears nowhere but in its own values.
    const mentions = lines(script).filter((l) => l.includes(folder.replaceAll("%", "%%")));
    expect(mentions.map((l) => l.slice(0, l.indexOf("=")))).toEqual([
      'set "OLD_DIR',
      'set "OLD_EXE',
      'set "OLD_UNINSTALLER',
    ]);
  });

  it("refuses paths that cannot be carried instead of writing a broken script", () => {
    for (const folder of ['C:\\a"b', "C:\\a\r\nb", "C:\\a\nb"]) {
      expect(() => handOverScript(plan(folder))).toThrow(/a path the script cannot carry/);
    }
    expect(cmdSetValue("C:\\50% & more")).toBe("C:\\50%% & more");
  });

  it("runs its steps in order, its lines joined by CR LF", () => {
    const script = handOverScript(plan("C:\\Users\\Ann\\Ilvaren"));
    expect(script.endsWith("\r\n")).toBe(true);
    // With the CR LF pairs removed, any CR or LF left over would be a stray one.
    expect(script.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
    const order = [
      "@echo off",
      "setlocal EnableExtensions DisableDelayedExpansion",
      "ping -n 4 127.0.0.1 >nul",
      "taskkill /F /T /PID 4242 >nul 2>&1",
      '"%SETUP%" /S',
      "if not defined NEW_EXE goto failed",
      '"%OLD_UNINSTALLER%" /currentuser /S',
      ":wait_old",
      "if %CHECKS% geq 60 goto old_gone",
      ":old_gone",
      "if errorlevel 1 goto failed",
      "goto cleanup",
      ":failed",
      'if exist "%OLD_EXE%" start "" "%OLD_EXE%" --no-move',
      ":cleanup",
      'del /f /q "%SETUP%" >nul 2>&1',
      '(goto) 2>nul & rd /s /q "%~dp0"',
    ];
    const all = lines(script);
    // Finds the first exact match only, which is why the second setup run is counted separately
    // below.
    const at = order.map((line) => all.indexOf(line));
    // Must be checked as well as the order: a missing first line gives -1, which would still sort
    // into place.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(all.filter((l) => l === '"%SETUP%" /S')).toHaveLength(2);
  });

  it("uninstalls a per-machine copy elevated, with the path from the environment", () => {
    const script = handOverScript(plan("C:\\Program Files\\Ilvaren", { perMachine: true }));
    const uninstall = lines(script).find((l) => l.includes("Start-Process -FilePath $env:OLD_UNINSTALLER"));
    expect(uninstall).toContain("-ArgumentList '/allusers','/S' -Verb RunAs -Wait");
    expect(uninstall).toMatch(/^powershell\.exe -NoProfile -NonInteractive .*-WindowStyle Hidden -Command "/);
    // The elevated uninstall replaces the per-user one rather than following it.
    expect(script).not.toContain("/currentuser");
  });

  it("moves autostart only after the successor is confirmed running, and only when it was on", () => {
    const on = lines(handOverScript(plan("C:\\Users\\Ann\\Ilvaren")));
    const confirm = on.findIndex((l) => l.includes("Start-Process -FilePath $env:NEW_EXE -PassThru"));
    const autostart = on.findIndex((l) => l.includes("Set-ItemProperty"));
    // The confirming PowerShell exits with 1 if the successor has ended with a non-zero code, and
    // only the very next line is sure to see that result.
    expect(on[confirm + 1]).toBe("if errorlevel 1 goto failed");
    expect(autostart).toBeGreaterThan(confirm + 1);
    // Lying before the label, the autostart step is skipped by each jump to `:failed`, so the old
    // entry survives a failed start.
    expect(autostart).toBeLessThan(on.indexOf(":failed"));
    // `[char]34` is a double quote, spelled this way because the whole command already sits inside
    // double quotes. `-ErrorAction Stop` ends the command if the new value cannot be written,
    // before the old one is removed.
    expect(on[autostart]).toContain(
      "Set-ItemProperty -LiteralPath 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run' -Name 'Ilvaren' -Value ([char]34 + $env:NEW_EXE + [char]34) -ErrorAction Stop; Remove-ItemProperty -LiteralPath 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Run' -Name 'app.ilvaren.desktop'",
    );
    const off = handOverScript(plan("C:\\Users\\Ann\\Ilvaren", { oldRunValue: null }));
    expect(off).not.toMatch(/ItemProperty|CurrentVersion\\Run/);
  });

  it("quotes PowerShell strings, typographic quotes included", () => {
    expect(psQuote("it's")).toBe("'it''s'");
    // PowerShell also accepts the curly quote as a string delimiter, so it is doubled as itself,
    // not turned into a straight one.
    expect(psQuote("it\u2019s")).toBe("'it\u2019\u2019s'");
  });
});
