/*
 * Runs fillUntouched over a table of late answers: each row gives the form as it stands, the
 * fields typed in, the answer, and the fields that must still count as typed afterwards.
 */
import { describe, expect, it } from "vitest";
import { fillUntouched } from "./useLoadedForm";

type Form = { name: string; topic: string };

describe("a late answer against typed fields", () => {
  it.each<[string, Form, (keyof Form)[], Form, (keyof Form)[]]>([
    ["nothing typed: the answer fills all", { name: "", topic: "" }, [], { name: "A", topic: "T" }, []],
    [
      "a typed field stays, the other fills",
      { name: "typed", topic: "" },
      ["name"],
      { name: "A", topic: "T" },
      ["name"],
    ],
    // The server now holds what was typed (a save came back): later answers may fill it again.
    [
      "an answer equal to the typed value ends the edit",
      { name: "same", topic: "" },
      ["name"],
      { name: "same", topic: "T" },
      [],
    ],
  ])("%s", (_label, now, typed, answer, stillTyped) => {
    // A copy, because fillUntouched deletes from the set it is given while the loop below still
    // needs the row's full list.
    const touched = new Set(typed);
    const next = fillUntouched(now, answer, touched);
    for (const key of Object.keys(answer) as (keyof Form)[])
      expect(next[key]).toBe(typed.includes(key) ? now[key] : answer[key]);
    expect([...touched]).toEqual(stillTyped);
  });
});
