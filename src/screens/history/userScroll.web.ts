// In the browser the list is a scrolling element that sends no drag events: the wheel and a
// touch moving on it are what the user scrolls with.
export function userScrollProps(onUserScroll: () => void) {
  return { onScrollBeginDrag: onUserScroll, onWheel: onUserScroll, onTouchMove: onUserScroll };
}
