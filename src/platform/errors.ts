/** A body that is not the text, JSON or shape the contract promises. */
export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

/** No byte of a request or its answer moved for the idle time: taken as no answer. */
export class NoProgressError extends Error {
  constructor() {
    super('Sin respuesta del servidor');
    this.name = 'NoProgressError';
  }
}
