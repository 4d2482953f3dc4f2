const NAMED: Readonly<Record<string, string>> = { '\\': '\\\\', '\r': '\\r', '\n': '\\n', '\t': '\\t' };

// C0 controls, DEL, C1 controls (U+0085 among them), the line and paragraph separators.
// eslint-disable-next-line no-control-regex -- finding them is the point
const BREAKING = /[\\\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;

/**
 * Text from outside (device names, snapshot names, drive answers) on one line: anything that
 * could start a line or hide a character is shown as an escape, and a backslash is doubled so
 * an escape cannot be faked either.
 */
export function oneLine(text: string): string {
  return text.replace(
    BREAKING,
    (ch) => NAMED[ch] ?? `\\u${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
}
