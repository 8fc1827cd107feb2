/** A request the desk turns down: nothing it asked for was stored. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "Refused";
  }
}

const NOT_FOUND = "Ticket not found";
export const CLOSED = "This ticket is closed";

export function notFound(): Refused {
  // Unknown ids and other peers' tickets get this same answer.
  return new Refused(NOT_FOUND, 404);
}
