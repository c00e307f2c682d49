/**
 * The system's own error: carries one Romanian message for the operator.
 * Its text form is "Exception: " + message; `cleanError` gives the message back.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
