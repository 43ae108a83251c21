/**
 * Wait for a view whose code loads on its first use: fetching, compiling and running that chunk
 * once can outlast the default five seconds on a loaded machine. Later openings are instant.
 */
export const FIRST_LOAD = { timeout: 20_000 };
