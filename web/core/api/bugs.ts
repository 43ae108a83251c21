/** Bug reports a user sends to the developers. */
import type { ApiContext } from "./context";

export interface BugReport {
  id: number;
  title: string;
  description: string;
  status: string;
  attachments?: string[];
  created_at?: string;
  [field: string]: unknown;
}

export function bugEndpoints({ core }: ApiContext) {
  return {
    /** `attachments` are file URLs from `uploadFile`. */
    createBug: (description: string, title: string, attachments: readonly string[], signal?: AbortSignal) =>
      core.request<void>("POST", "/bugs", { body: { description, title, attachments }, signal }),
    getMyBugs: (signal?: AbortSignal) => core.request<BugReport[]>("GET", "/bugs/mine", { signal }),
  };
}
