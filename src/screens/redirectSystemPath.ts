/** Every link that opens the app lands on the home tab, whatever it names. */
export function redirectSystemPath(_event?: unknown): string {
  return '/';
}
