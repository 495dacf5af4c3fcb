/** The message of an error object, or the action's own text when the failure carries none. */
export function errorText(error: unknown, fallback: string): string {
  if (error !== null && typeof error === 'object' && 'errMsg' in error) {
    const { errMsg } = error as { errMsg?: unknown };
    if (typeof errMsg === 'string' && errMsg) return errMsg;
  }
  return fallback;
}
