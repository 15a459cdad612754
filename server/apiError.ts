/** Thrown by handlers: becomes `{ error: { code, message } }` with the status (4xx). */
import type { ErrorCode, WireError } from '../protocol';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
  toWire(): WireError {
    return { code: this.code, message: this.message };
  }
}
