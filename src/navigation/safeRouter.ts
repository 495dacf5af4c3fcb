/**
 * Runs a navigation on a later turn of the event loop, after the state changes the caller has
 * just made have reached the screens.
 */
export function safeRouter(action: () => void): void {
  setTimeout(() => {
    try {
      action();
    } catch (error) {
      // Nobody is left to catch this: an uncaught throw in a timer ends the app.
      console.error('safeRouter error:', error);
    }
  }, 0);
}
