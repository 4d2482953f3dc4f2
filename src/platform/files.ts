import { errorReason } from '../core/describeError';

export interface OutgoingFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface ShareOptions {
  /** The share sheet failed (other than by the user's cancel) and a download was tried instead. */
  onShareFailed?(error: unknown): void;
  /** Files that belong with this one: in the same share, or downloaded right after it. */
  alongside?: readonly OutgoingFile[];
}

/** Neither the share sheet nor a download could deliver the file. */
export class FileExportError extends Error {
  override readonly name = 'FileExportError';
  constructor(
    message: string,
    readonly causes: readonly unknown[] = [],
  ) {
    super(message);
  }
}

export type FileReadFailure = 'tooLarge' | 'unreadable';

export class FileReadError extends Error {
  override readonly name = 'FileReadError';
  constructor(
    readonly reason: FileReadFailure,
    message: string,
    readonly size: number,
  ) {
    super(message);
  }
}

export interface FileAccess {
  shareOrDownload(file: OutgoingFile, options?: ShareOptions): Promise<ShareOutcome>;
  /** Refuses a file larger than maxBytes before reading any of it. */
  readTextFile(file: Blob, maxBytes: number): Promise<string>;
}

/** What the browser offers; tests pass fakes. */
export interface FileEnvironment {
  readonly navigator?: {
    canShare?(data: { files: File[] }): boolean;
    share?(data: { files: File[]; title?: string }): Promise<void>;
  };
  readonly document?: Pick<Document, 'createElement' | 'body'>;
  readonly url?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  readonly setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** Long enough for the download to have started; revoking at once can cancel it. */
export const OBJECT_URL_LIFETIME_MS = 40_000;

// Chrome on Android shares only some types as files; text/csv and text/plain are among them.
const SHARED_AS_IS = new Set(['text/plain', 'text/csv']);

/** The type a file is shared with: JSON and other text go as plain text and keep their name. */
export function shareMimeType(mimeType: string): string {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  if (SHARED_AS_IS.has(base)) return base;
  if (base.startsWith('text/') || base === 'application/json' || base.endsWith('+json')) return 'text/plain';
  return base;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

async function share(
  env: FileEnvironment,
  files: readonly OutgoingFile[],
): Promise<'shared' | 'cancelled' | 'unshareable'> {
  const nav = env.navigator;
  if (!nav?.share || !nav.canShare || typeof File === 'undefined') return 'unshareable';
  const shared = files.map((file) => new File([file.text], file.name, { type: shareMimeType(file.mimeType) }));
  if (!nav.canShare({ files: shared })) return 'unshareable';
  try {
    await nav.share({ files: shared, title: files[0].name });
    return 'shared';
  } catch (error) {
    if (isAbort(error)) return 'cancelled';
    throw error;
  }
}

function download(env: FileEnvironment, file: OutgoingFile): void {
  const { document: doc, url } = env;
  if (!doc?.body || !url) throw new Error('Downloads are not available here');
  const href = url.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  try {
    const link = doc.createElement('a');
    link.href = href;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    (env.setTimeout ?? setTimeout)(() => url.revokeObjectURL(href), OBJECT_URL_LIFETIME_MS);
  }
}

export async function shareOrDownload(
  env: FileEnvironment,
  file: OutgoingFile,
  options: ShareOptions = {},
): Promise<ShareOutcome> {
  const causes: unknown[] = [];
  const files = [file, ...(options.alongside ?? [])];
  try {
    const shared = await share(env, files);
    if (shared !== 'unshareable') return shared;
  } catch (error) {
    // Lost user activation or a refusing share target: the download still gets the file out.
    causes.push(error);
    options.onShareFailed?.(error);
  }
  try {
    for (const each of files) download(env, each);
    return 'downloaded';
  } catch (error) {
    causes.push(error);
    throw new FileExportError(
      `Could not share or download ${files.map((f) => f.name).join(' and ')}: ${causes.map(errorReason).join('; ')}`,
      causes,
    );
  }
}

function blobText(file: Blob): Promise<string> {
  if (typeof file.text === 'function') return file.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file);
  });
}

export async function readTextFile(file: Blob, maxBytes: number): Promise<string> {
  const name = (file as Partial<File>).name ?? 'The file';
  if (file.size > maxBytes) {
    throw new FileReadError('tooLarge', `${name} is too large: ${file.size} bytes, at most ${maxBytes}`, file.size);
  }
  try {
    return await blobText(file);
  } catch (error) {
    throw new FileReadError('unreadable', `${name} could not be read: ${errorReason(error)}`, file.size);
  }
}

export function createFileAccess(env: FileEnvironment): FileAccess {
  return {
    shareOrDownload: (file, options) => shareOrDownload(env, file, options),
    readTextFile,
  };
}

export function browserFileAccess(): FileAccess {
  return createFileAccess({
    navigator: navigator as FileEnvironment['navigator'],
    document,
    url: URL,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
}

/** Stands in until registration: reading works, delivering fails. */
export const unavailableFileAccess: FileAccess = createFileAccess({});
