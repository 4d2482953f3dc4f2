/**
 * Two ways to put plain text on the clipboard, each rejecting when the browser lacks its API.
 */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
  /** The second writer: one clipboard item of plain UTF-8 text. */
  writeItem(text: string): Promise<void>;
}

export const browserClipboard: ClipboardWriter = {
  async writeText(text) {
    if (!navigator.clipboard?.writeText) throw new Error('Clipboard text writer unavailable');
    await navigator.clipboard.writeText(text);
  },
  async writeItem(text) {
    // The typeof check is needed because naming a missing global directly would throw a
    // ReferenceError instead of this message.
    if (!navigator.clipboard?.write || typeof ClipboardItem === 'undefined') {
      throw new Error('Clipboard item writer unavailable');
    }
    const blob = new Blob([text], { type: 'text/plain' });
    await navigator.clipboard.write([new ClipboardItem({ 'text/plain': blob })]);
  },
};
