/**
 * The message of a thrown value for a log line or a notice: an error's `message`, else the value
 * as text. Errors of Node's sockets may come from another realm than this module's `Error`, so any
 * object with a string `message` counts.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
