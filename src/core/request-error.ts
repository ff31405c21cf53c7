/** Why a call failed: no answer, an error status, or a body that is not JSON text. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}
