/** A refusal: answered as the envelope with status 0 and this message. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message)
  }
}
export const refuse = (message: string) => new Refusal(message)
