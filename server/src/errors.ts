/** A refusal the client should see: the status and a message a person can read. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    /** extra keys sent beside "message" (e.g. a refund notice) */
    public readonly extra?: Record<string, unknown>,
    /** headers sent with the refusal (Retry-After) */
    public readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
