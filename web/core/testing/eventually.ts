/**
 * Options for vi.waitFor: it ends as soon as its check passes, so a long limit costs nothing and only
 * decides how long a failing test takes; the default second is short on a busy machine.
 */
export const EVENTUALLY = { timeout: 10_000 } as const;
