/** The phone shows system alerts itself; only the web preview needs a host for them. */
export function AlertHost() {
  return null;
}
