// The development node's refusal of a request, thrown by the chain and the grant budget and
// answered by the handler.

/** A refusal of a request: its HTTP status and a sentence for the user. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
