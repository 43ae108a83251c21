import { primeSeedPasswordMaterial, SEEDED_ACCOUNTS, seedPasswordMaterial } from "../seed.js";

/**
 * The seed's password hashes (PBKDF2 at 600,000 rounds, Argon2id) cost seconds on a busy machine,
 * and every test file is a fresh module graph: derived once per run by the global setup and handed
 * to each file, a file's first server starts without them.
 */

declare module "vitest" {
  export interface ProvidedContext {
    seedPasswordMaterial: string;
  }
}

const BUFFER_TAG = "$buffer";

export async function seedMaterialText(): Promise<string> {
  const records = await Promise.all(SEEDED_ACCOUNTS.map(seedPasswordMaterial));
  return JSON.stringify(records, (_key, value: unknown) =>
    isNodeBufferJson(value) ? { [BUFFER_TAG]: Buffer.from(value.data).toString("base64") } : value,
  );
}

export function primeSeedMaterial(text: string): void {
  const records = JSON.parse(text, (_key, value: unknown) =>
    typeof value === "object" && value !== null && BUFFER_TAG in value
      ? Buffer.from(String((value as Record<string, unknown>)[BUFFER_TAG]), "base64")
      : value,
  );
  for (const [i, account] of SEEDED_ACCOUNTS.entries()) primeSeedPasswordMaterial(account, records[i]);
}

// JSON.stringify has already called Buffer's toJSON when the replacer sees it.
function isNodeBufferJson(value: unknown): value is { type: "Buffer"; data: number[] } {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { type?: unknown }).type === "Buffer" &&
    Array.isArray((value as { data?: unknown }).data)
  );
}
