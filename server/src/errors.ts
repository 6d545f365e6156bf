export type FieldErrors = Record<string, string[]>;

// A refusal the route means to give; the error handler turns it into the JSON answer.
export class HttpError extends Error {
  readonly statusCode: number;
  readonly errors?: FieldErrors;

  constructor(statusCode: number, message: string, errors?: FieldErrors) {
    super(message);
    this.statusCode = statusCode;
    this.errors = errors;
  }
}

export const unauthenticated = () => new HttpError(401, 'Unauthenticated.');
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message = 'Not found.') => new HttpError(404, message);

// Every 422 names the field it is about, so clients that only read `errors` still have a line to show.
export const unprocessable = (field: string, message: string) =>
  new HttpError(422, message, { [field]: [message] });
