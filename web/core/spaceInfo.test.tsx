/*
 * Checks how a page learns which space its host serves, how it reads the list of spaces, and how
 * the logo follows from that answer. The REST client is mocked: its two calls count themselves and
 * then run whatever function the test has put into `fake`, so a test sets the answer first and
 * calls the loader after. The loader keeps its state in module variables, so modules are imported
 * afresh before each test, and again inside tests that play a second page load.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "./testing/deferred";

/**
 * Hoisted because `vi.mock` is lifted above the imports and its factory refers to this object.
 */
const fake = vi.hoisted(() => ({
  spaceCalls: 0,
  directoryCalls: 0,
  space: (): Promise<unknown> => Promise.resolve(null),
  directory: (): Promise<unknown> => Promise.resolve({ spaces: [] }),
}));

// The error class stays the real one, since the lookup tells a missing space from other failures
// with `instanceof`.
vi.mock("./apiClient", async () => ({
  ApiClientError: (await import("./api/apiError")).ApiClientError,
  apiClient: {
    getSpaceByHost: () => {
      fake.spaceCalls++;
      // Looked up at call time, so a test can swap the answer without mocking again.
      return fake.space();
    },
    getSpaceDirectory: () => {
      fake.directoryCalls++;
      return fake.directory();
    },
  },
}));

// The cache and the not-found flag live for the page, so each test loads the module afresh.
type SpaceModule = typeof import("./spaceInfo");
type BrandModule = typeof import("./SpaceBrand");
let space: SpaceModule;
// The class the code under test receives through the mocked client.
let ApiClientError: typeof import("./apiClient").ApiClientError;
let brand: BrandModule;

const northwind = { is_root: false, name: "Northwind", icon: "/api/v1/files/k/northwind.png" };
const root = { is_root: true, name: "Ilvaren Local", icon: null };

beforeEach(async () => {
  // Must come before the imports below. The loader and the error class then come from the same
  // fresh set of modules; a class from an older set would fail `instanceof` and the not-found flag
  // would stay false.
  vi.resetModules();
  fake.spaceCalls = 0;
  fake.directoryCalls = 0;
  fake.space = () => Promise.resolve(root);
  fake.directory = () => Promise.resolve({ spaces: [] });
  // The document outlives a module reset, and a robots element left by an earlier test would stop
  // the next one from being added.
  for (const meta of document.head.querySelectorAll('meta[name="robots"]')) meta.remove();
  space = await import("./spaceInfo");
  ApiClientError = (await import("./apiClient")).ApiClientError;
  brand = await import("./SpaceBrand");
});

afterEach(cleanup);

const robots = () => [...document.head.querySelectorAll<HTMLMetaElement>('meta[name="robots"]')];

describe("loadSpaceInfo", () => {
  it("shares one request between callers that ask before the answer, then answers from the cache", async () => {
    // Held open so that the second call finds the first request still in flight.
    const answer = deferred<unknown>();
    fake.space = () => answer.promise;
    const first = space.loadSpaceInfo();
    const second = space.loadSpaceInfo();
    expect(fake.spaceCalls).toBe(1);
    answer.resolve(northwind);
    expect(await first).toEqual(northwind);
    expect(await second).toEqual(northwind);
    // No request is in flight by now, so this answer can come from the cache alone; the count
    // stays at 1.
    expect(await space.loadSpaceInfo()).toEqual(northwind);
    expect(fake.spaceCalls).toBe(1);
    expect(space.cachedSpaceInfo()).toEqual(northwind);
  });

  it("a root space is cached without a robots mark; a branded one adds noindex once", async () => {
    expect(await space.loadSpaceInfo()).toEqual(root);
    expect(space.isRootSpace()).toBe(true);
    expect(robots()).toHaveLength(0);

    // Without a second module set the cached root space would be returned and the branded answer
    // never requested.
    vi.resetModules();
    fake.space = () => Promise.resolve(northwind);
    const again = await import("./spaceInfo");
    await again.loadSpaceInfo();
    expect(again.isRootSpace()).toBe(false);
    expect(robots().map((m) => m.content)).toEqual(["noindex, nofollow"]);
  });

  it("keeps a robots element the page already carries", async () => {
    const own = document.createElement("meta");
    own.name = "robots";
    own.content = "index";
    document.head.appendChild(own);
    fake.space = () => Promise.resolve(northwind);
    await space.loadSpaceInfo();
    expect(robots().map((m) => m.content)).toEqual(["index"]);
  });

  // The failures are functions because the table is built before `beforeEach` has assigned
  // `ApiClientError`. The last column is the not-found flag, which the 404 code alone sets; `{
  // name: 5 }` fails the shape check and counts as no answer.
  it.each([
    ["SPACE_NOT_FOUND", () => Promise.reject(new ApiClientError(404, "SPACE_NOT_FOUND", "none")), true],
    ["another error", () => Promise.reject(new ApiClientError(500, "INTERNAL", "boom")), false],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch")), false],
    ["an answer of another shape", () => Promise.resolve({ name: 5 }), false],
  ])("%s gives null, is not cached, and asks again next time", async (_name, failure, flag) => {
    fake.space = failure;
    expect(await space.loadSpaceInfo()).toBeNull();
    expect(space.isSpaceNotFound()).toBe(flag);
    expect(space.cachedSpaceInfo()).toBeNull();
    fake.space = () => Promise.resolve(root);
    expect(await space.loadSpaceInfo()).toEqual(root);
    // One failed request plus one that succeeded: a failure leaves nothing behind that would
    // answer the second call.
    expect(fake.spaceCalls).toBe(2);
    // The not-found flag is never cleared.
    expect(space.isSpaceNotFound()).toBe(flag);
  });

  it("takes only the fields it knows and an icon only as non-empty text", async () => {
    // The number 42 is no icon text and becomes null, and `extra` is lost because the result is
    // built field by field.
    fake.space = () => Promise.resolve({ is_root: false, name: "N", icon: 42, extra: "<b>" });
    expect(await space.loadSpaceInfo()).toEqual({ is_root: false, name: "N", icon: null });
  });
});

describe("loadSpaceDirectory", () => {
  // Of the four entries two survive: one record has no host and "junk" is no record. B stays
  // before A, so nothing is sorted.
  it.each<[string, () => Promise<unknown>, unknown[]]>([
    [
      "a list keeps the server's order and drops entries without a host",
      () =>
        Promise.resolve({
          spaces: [
            { host: "b.example", name: "B", icon: null, is_root: false },
            { name: "no host" },
            "junk",
            { host: "a.example", name: "A", is_root: true, icon: "/i.png" },
          ],
        }),
      [
        { host: "b.example", name: "B", icon: null, is_root: false },
        { host: "a.example", name: "A", icon: "/i.png", is_root: true },
      ],
    ],
    ["spaces that is no list", () => Promise.resolve({ spaces: "many" }), []],
    ["a failure", () => Promise.reject(new ApiClientError(500, "INTERNAL", "boom")), []],
  ])("%s", async (_name, answer, expected) => {
    fake.directory = answer;
    expect(await space.loadSpaceDirectory()).toEqual(expected);
  });
});

describe("brand components", () => {
  // Reads `brand` when it renders, so a module imported later in the test is the one used. A null
  // brand shows as "none".
  function Probe() {
    const found = brand.useSpaceBrand();
    return (
      <div data-testid="probe" data-brand={found?.name ?? "none"}>
        <brand.BrandLogo brand={found} width={56} />
      </div>
    );
  }

  it("a branded space shows its icon named by the space; the root space brands nothing", async () => {
    fake.space = () => Promise.resolve(northwind);
    render(<Probe />);
    await waitFor(() => expect(screen.getByTestId("probe").dataset.brand).toBe("Northwind"));
    const icon = screen.getByRole("img", { name: "Northwind" });
    expect(icon.getAttribute("src")).toMatch(/\/api\/v1\/files\/k\/northwind\.png$/);
    expect(icon.getAttribute("width")).toBe("56");
    // Both renders use the same test id, and `getByTestId` throws when it finds two.
    cleanup();

    vi.resetModules();
    fake.space = () => Promise.resolve(root);
    brand = await import("./SpaceBrand");
    render(<Probe />);
    // Lets the lookup's answer arrive first. Waiting for "none" would prove little, as a page
    // without an answer has no brand either.
    await act(async () => {});
    expect(screen.getByTestId("probe").dataset.brand).toBe("none");
    expect(screen.getByRole("img", { name: "Ilvaren" }).getAttribute("src")).toBe("/logo.svg");
  });

  it("a brand without an icon, or whose icon fails to load, shows the product logo at the same width", () => {
    const { rerender } = render(<brand.BrandLogo brand={{ ...northwind, icon: null }} width={80} />);
    expect(screen.getByRole("img", { name: "Ilvaren" }).getAttribute("width")).toBe("80");
    rerender(<brand.BrandLogo brand={northwind} width={80} />);
    const icon = screen.getByRole("img", { name: "Northwind" });
    // The failure is dispatched by hand, inside `act` so that the new render is done before the
    // next check.
    act(() => {
      icon.dispatchEvent(new Event("error"));
    });
    expect(screen.getByRole("img", { name: "Ilvaren" }).getAttribute("width")).toBe("80");
  });
});
