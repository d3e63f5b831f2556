/** A language-model problem with a finished German message for the user. */
export class LlmException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LlmException';
  }
}

/** The service answered that it is overloaded (429, 503, 529). */
export class LlmOverloadedException extends LlmException {
  constructor(message: string) {
    super(message);
    this.name = 'LlmOverloadedException';
  }
}
