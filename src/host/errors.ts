/** Reading a field that has never been set. */
export class UnsetFieldError extends Error {
  constructor(readonly field: string) {
    super(`Field '${field}' has not been initialized.`);
    this.name = "UnsetFieldError";
  }
}

/** An error's own text form, as console lines give it: "Name: message". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** An error's description: its message alone. */
export function errorDescription(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
