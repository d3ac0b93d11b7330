// Refusals carry a status and a plain "error" text; the error handler turns them into the answer. A
// refusal the terminal acts on also carries a "code".

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Answered as "code"; not the error's own `code`, which Fastify sets on validation errors. */
    readonly answerCode?: string,
  ) {
    super(message);
  }

  get body(): { error: string; code?: string } {
    return this.answerCode === undefined
      ? { error: this.message }
      : { error: this.message, code: this.answerCode };
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string, code?: string) => new HttpError(403, message, code);
