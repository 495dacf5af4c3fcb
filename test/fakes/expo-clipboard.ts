// expo-clipboard over one in-memory text, as the system clipboard holds one text at a time.
export const clipboardControl = {
  text: '',
  /** Every text written, in order. */
  writes: [] as string[],
  failWrites: false,
  reset(): void {
    this.text = '';
    this.writes = [];
    this.failWrites = false;
  },
};

export async function setStringAsync(text: string): Promise<boolean> {
  if (clipboardControl.failWrites) throw new Error('clipboard write failed');
  clipboardControl.text = text;
  clipboardControl.writes.push(text);
  return true;
}

export async function getStringAsync(): Promise<string> {
  return clipboardControl.text;
}

export async function hasStringAsync(): Promise<boolean> {
  return clipboardControl.text !== '';
}
