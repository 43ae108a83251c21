import { configure } from "@testing-library/preact";
import { afterAll, afterEach } from "vitest";
import { removeAllTempDirs } from "../devserver/tempDirs.js";
import { loadLanguage } from "./core/i18n";

// waitFor and findBy* end as soon as what they wait for holds; their limit only decides how long a
// failure takes. A busy machine may need more than the default second to load an on-demand chunk.
configure({ asyncUtilTimeout: 10_000 });

// Each test starts from empty storage, as a fresh device would.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

// Tests that start the stand-in server leave no folders behind.
afterAll(() => removeAllTempDirs());

// waitFor and findBy* wait for what they mean; their 1 s default is a few frames on a busy machine.
configure({ asyncUtilTimeout: 10_000 });

// Components are tested in both languages without waiting for the on-demand dictionary.
await loadLanguage("ru");
