/** Only a browser keeps a whole page to show again on back; the phone has nothing to watch. */
export function watchRestoredPage(): void {}
