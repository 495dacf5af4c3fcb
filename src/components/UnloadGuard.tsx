/** On a phone an upload or a take outlives the screen; only the browser preview can lose them. */
export function UnloadGuard() {
  return null;
}
