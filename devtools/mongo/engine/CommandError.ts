// A failed command as the server answers it: MongoDB's numeric code, its code name and a
// message, plus extra fields (a duplicate key's pattern and value) that go into the reply.

export const ERROR_CODES = {
  InternalError: 1,
  BadValue: 2,
  FailedToParse: 9,
  Unauthorized: 13,
  TypeMismatch: 14,
  IllegalOperation: 20,
  NamespaceNotFound: 26,
  IndexNotFound: 27,
  CursorNotFound: 43,
  NamespaceExists: 48,
  CommandNotFound: 59,
  ImmutableField: 66,
  CannotCreateIndex: 67,
  IndexAlreadyExists: 68,
  InvalidOptions: 72,
  InvalidNamespace: 73,
  IndexOptionsConflict: 85,
  IndexKeySpecsConflict: 86,
  OperationNotSupportedInTransaction: 263,
  CannotIndexParallelArrays: 171,
  InvalidIdField: 53,
  InterruptedAtShutdown: 11600,
  IndexBuildAborted: 276,
  DuplicateKey: 11000,
  BSONObjectTooLarge: 10334,
  PathNotViable: 28,
  ConflictingUpdateOperators: 40,
  EmptyFieldName: 56,
  InvalidPipelineOperator: 168,
  ConversionFailure: 241,
} as const;

/** A named code, or one the server names only by its number ("Location15958"). */
export type ErrorCodeName = keyof typeof ERROR_CODES | `Location${number}`;

export class CommandError extends Error {
  readonly code: number;
  readonly codeName: string;

  constructor(
    codeName: ErrorCodeName,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.code = codeName in ERROR_CODES ? ERROR_CODES[codeName as keyof typeof ERROR_CODES] : Number(codeName.slice('Location'.length));
    this.codeName = codeName;
  }

  /** The fields of an error reply or of a write error entry. */
  toReply(): Record<string, unknown> {
    return { errmsg: this.message, code: this.code, codeName: this.codeName, ...this.extra };
  }
}

/** Any thrown value as a command error (library failures become BadValue with their message). */
export function asCommandError(error: unknown): CommandError {
  if (error instanceof CommandError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new CommandError('BadValue', message);
}
