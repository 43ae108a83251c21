/** The one error type of every REST failure that got an answer, or that the client refused itself. */
export class ApiClientError extends Error {
  override name = "ApiClientError";
  /** HTTP status; 0 when no answer came. */
  readonly status: number;
  /** The server's error code, or one of the client's own. */
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export function isApiClientError(error: unknown, status?: number): error is ApiClientError {
  return error instanceof ApiClientError && (status === undefined || error.status === status);
}
