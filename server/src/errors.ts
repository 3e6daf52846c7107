/** An error whose status and message are meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** A fixed word a client may act on, sent beside the message (which may change wording). */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const unauthorized = () => new HttpError(401, 'Sign-in required: send a valid token in "Authorization" and its worker id in "id"');
