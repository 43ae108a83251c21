import { afterEach } from "vitest";

// Each test starts from empty storage, as a fresh device would.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
