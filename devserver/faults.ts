import { Hono, type MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { ApiError, badInput } from "./errors.js";
import { type AppEnv, optInt, optString, readJson } from "./http.js";
import type { DevState } from "./state.js";

/**
 * Armed refusals for browser tests: the next request of a method to a path under /api/v1 is
 * answered with the given error body, as the real server refuses (a stale order, a lost right).
 */
interface Fault {
  method: string;
  path: string;
  status: ContentfulStatusCode;
  code: string;
  message: string;
  remaining: number;
}

const armed = new WeakMap<DevState, Fault[]>();

function faultsOf(state: DevState): Fault[] {
  let list = armed.get(state);
  if (!list) {
    list = [];
    armed.set(state, list);
  }
  return list;
}

/** Runs before the routes; a request that matches an armed fault never reaches them. */
export function answerArmedFaults(state: DevState, base: string): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const list = armed.get(state);
    if (list && list.length > 0) {
      const path = c.req.path.startsWith(base) ? c.req.path.slice(base.length) : c.req.path;
      const i = list.findIndex((f) => f.method === c.req.method && f.path === path);
      if (i !== -1) {
        const fault = list[i];
        fault.remaining--;
        if (fault.remaining <= 0) list.splice(i, 1);
        throw new ApiError(fault.status, fault.code, fault.message);
      }
    }
    await next();
  };
}

/** `POST /__test/faults` {method, path, status, code, message, times}; `DELETE` disarms all. */
export function faultControlRoutes(state: DevState): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.post("/faults", async (c) => {
    const body = await readJson(c);
    const method = (optString(body, "method") ?? "").toUpperCase();
    const path = optString(body, "path") ?? "";
    if (!["GET", "POST", "PUT", "PATCH", "DELETE"].includes(method))
      throw badInput("method is an HTTP method");
    if (!path.startsWith("/")) throw badInput("path starts with /");
    const status = optInt(body, "status", 400, 599) ?? 409;
    faultsOf(state).push({
      method,
      path,
      status: status as ContentfulStatusCode,
      code: optString(body, "code") ?? "CONFLICT",
      message: optString(body, "message") ?? "the request was refused",
      remaining: optInt(body, "times", 1, 100) ?? 1,
    });
    return c.body(null, 204);
  });
  app.delete("/faults", (c) => {
    faultsOf(state).length = 0;
    return c.body(null, 204);
  });
  return app;
}
