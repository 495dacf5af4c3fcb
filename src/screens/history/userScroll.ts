// What tells the transcript that the user, not the app, is scrolling it. On the phone a drag
// starts every user scroll; the list's own scrolling to a sentence never sends it.
export function userScrollProps(onUserScroll: () => void) {
  return { onScrollBeginDrag: onUserScroll };
}
