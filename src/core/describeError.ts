/**
 * One line for the log and the message bars. Errors read "Name: message" once: a message that
 * already begins with the error's name (as some platforms write them) is not prefixed again,
 * and a plain `Error` keeps the "Error: " of its own string form.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error || isErrorLike(error)) {
    const name = error.name || 'Error';
    const message = error.message.trim();
    if (message === '') return name;
    if (message.startsWith(name + ':') || message.startsWith(name + ' ')) return message;
    return `${name}: ${message}`;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * The reason alone, for a sentence that already says what failed ("Stop failed: …"): an error's
 * message (its name when it has none), a text as it is.
 */
export function errorReason(error: unknown): string {
  if (error instanceof Error || isErrorLike(error)) return error.message.trim() || error.name || 'Error';
  return describeError(error);
}

function isErrorLike(value: unknown): value is { name: string; message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { name?: unknown }).name === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
