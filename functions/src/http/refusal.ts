import { backendRefusalStatus, type BackendRefusalCode } from './refusalCodes';

/**
 * A request the function answers with an error status. The message is ours, never the caller's
 * input: error answers must not echo what was sent (it may hold tokens or keys).
 */
export class Refusal extends Error {
  override readonly name = 'Refusal';

  constructor(
    readonly status: 400 | 401 | 403 | 405 | 413 | 415 | 503,
    message: string,
  ) {
    super(message);
  }
}

/** A refusal the app acts on: its code is the answer's `error`, with the code's own status. */
export const codedRefusal = (code: BackendRefusalCode): Refusal =>
  new Refusal(backendRefusalStatus[code], code);
