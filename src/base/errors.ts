/** Reading a field that has never been set. */
export class UnsetFieldError extends Error {
  constructor(readonly field: string) {
    super(`Field '${field}' has not been initialized.`);
    this.name = "UnsetFieldError";
  }
}

/** An error in its string form, as console lines give it: "Name: message". */
export function errorToString(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** An error's message alone, without its name. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
