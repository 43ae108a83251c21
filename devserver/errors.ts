/*
 * Defines the error that handlers throw to refuse a request, shorthands for common refusals, and
 * the conversion of such an error to a JSON response.
 */
import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";

/** A refusal answered with the error body `{error, message}`. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/**
 * These shorthands only build the error; the caller has to throw it.
 */
export const badInput = (message: string) => new ApiError(400, "INVALID_INPUT", message);
export const notFound = (what = "not found") => new ApiError(404, "NOT_FOUND", what);
export const forbidden = (message = "forbidden") => new ApiError(403, "FORBIDDEN", message);
export const unauthorized = (message = "authentication required") =>
  new ApiError(401, "UNAUTHORIZED", message);

export function errorBody(code: string, message: string) {
  return { error: code, message };
}

/**
 * The status travels only as the HTTP status; the body holds code and message.
 */
export function sendError(c: Context, err: ApiError) {
  return c.json(errorBody(err.code, err.message), err.status);
}
