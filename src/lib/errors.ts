/** A failure raised by the app itself; screens show it as "Exception: " + message. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }
}

/** The text a screen shows for a failure. */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return `Exception: ${e.message}`;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
