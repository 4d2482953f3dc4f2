/*
 * Tests handing files out and reading them in, against a fake browser environment that records
 * what it is asked to do. An export tries the share sheet first and falls back to a download, so
 * most tests set how the share behaves and then look at the recorded shares, clicks and object
 * URLs. Timers are recorded rather than run, which lets a test fire the URL clean-up by hand.
 * Reading is tested for its size limit and for failures of the read itself.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FileExportError,
  FileReadError,
  OBJECT_URL_LIFETIME_MS,
  readTextFile,
  shareMimeType,
  shareOrDownload,
  type FileEnvironment,
  type OutgoingFile,
} from './files';

interface Shared {
  files: File[];
  title?: string;
}

/**
 * With no options everything is accepted and every share succeeds. Each option takes away or
 * changes one ability, and the returned arrays fill up as the code under test runs.
 */
function fakeEnvironment(options: {
  accepts?: (file: File) => boolean;
  share?: (data: Shared) => Promise<void>;
  noShare?: boolean;
  noDownload?: boolean;
}) {
  const checked: File[] = [];
  const shared: Shared[] = [];
  const clicks: { href: string; download: string; attached: boolean }[] = [];
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  let urls = 0;
  const body = document.createElement('div');
  const doc = {
    body,
    createElement: (tag: string) => {
      const a = document.createElement(tag) as HTMLAnchorElement;
      // Whether the link is in the body is noted at the click, since the download removes the link
      // straight afterwards.
      a.click = () => clicks.push({ href: a.href, download: a.download, attached: a.parentNode === body });
      return a;
    },
  } as unknown as Document;
  const env: FileEnvironment = {
    navigator: options.noShare
      ? {}
      : {
          canShare: ({ files }) => {
            checked.push(...files);
            // One refused file refuses the whole set, as a share sheet answers for all the files
            // together.
            return files.every(options.accepts ?? (() => true));
          },
          share: async (data) => {
            // Recorded before the optional share runs, so an attempt that then rejects is still
            // listed.
            shared.push(data);
            await options.share?.(data);
          },
        },
    document: options.noDownload ? undefined : doc,
    url: {
      createObjectURL: (blob: Blob) => {
        // Numbered from 1, so a test can name the first file's URL as blob:test/1.
        const url = `blob:test/${++urls}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    },
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  };
  return { env, checked, shared, clicks, blobs, revoked, timers, body };
}

// jsdom's Blob has no text(); read it as a browser without it would.
function textOf(blob: Blob): Promise<string> {
  // No size is larger than Infinity, so the limit never gets in the way here.
  return readTextFile(blob, Infinity);
}

const csv: OutgoingFile = { name: 'trace.csv', mimeType: 'text/csv', text: 'time_s,position\n0.000,1\n' };
const json: OutgoingFile = { name: 'snapshot.json', mimeType: 'application/json', text: '{"kind":"x"}\n' };

// Chrome on Android shares these types as files, nothing like JSON.
const androidShareList = (file: File) => ['text/plain', 'text/csv'].includes(file.type);

/**
 * The code tells a cancel from a failure by the name alone, so a plain Error renamed to AbortError
 * is enough.
 */
function abort(): Error {
  return Object.assign(new Error('Share canceled'), { name: 'AbortError' });
}

describe('shareOrDownload', () => {
  it.each([
    ['a CSV file as CSV', csv, 'text/csv'],
    ['a JSON file as plain text under its own name', json, 'text/plain'],
  ])('shares %s', async (_what, file, type) => {
    const fake = fakeEnvironment({ accepts: androidShareList });
    await expect(shareOrDownload(fake.env, file)).resolves.toBe('shared');
    expect(fake.shared).toHaveLength(1);
    const [sent] = fake.shared[0].files;
    // Only the type may differ from the outgoing file: JSON becomes text/plain, while its name and
    // text stay the same.
    expect([sent.name, sent.type, await textOf(sent)]).toEqual([file.name, type, file.text]);
    expect(fake.clicks).toEqual([]);
  });

  it.each([
    ['the share sheet refuses the type', { accepts: () => false }],
    ['there is no share sheet', { noShare: true }],
  ])('downloads the file when %s', async (_what, options) => {
    const fake = fakeEnvironment(options);
    await expect(shareOrDownload(fake.env, json)).resolves.toBe('downloaded');
    expect(fake.clicks).toEqual([{ href: 'blob:test/1', download: 'snapshot.json', attached: true }]);
    expect(fake.body.childNodes).toHaveLength(0);
    const blob = fake.blobs.get('blob:test/1')!;
    // A download keeps the file's own type; the change to text/plain applies to sharing only.
    expect([blob.type, await textOf(blob)]).toEqual(['application/json', json.text]);
    // The URL lives until the download has surely started.
    expect(fake.revoked).toEqual([]);
    expect(fake.timers.map((t) => t.ms)).toEqual([OBJECT_URL_LIFETIME_MS]);
    fake.timers[0].fn();
    expect(fake.revoked).toEqual(['blob:test/1']);
  });

  it('resolves cancelled when the user closes the share sheet, and downloads nothing', async () => {
    // A cancel is the user's decision, so it must end the export instead of starting the download
    // fallback.
    const fake = fakeEnvironment({ share: () => Promise.reject(abort()) });
    await expect(shareOrDownload(fake.env, csv)).resolves.toBe('cancelled');
    expect(fake.clicks).toEqual([]);
  });

  it('falls back to a download when sharing fails otherwise, and says so', async () => {
    const refused = Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' });
    const fake = fakeEnvironment({ share: () => Promise.reject(refused) });
    const failures: unknown[] = [];
    await expect(shareOrDownload(fake.env, csv, { onShareFailed: (e) => failures.push(e) })).resolves.toBe(
      'downloaded',
    );
    // The callback gets the very error the share rejected with, even though the export as a whole
    // succeeds.
    expect(failures).toEqual([refused]);
    expect(fake.clicks).toHaveLength(1);
  });

  describe('with files alongside', () => {
    const info: OutgoingFile = { name: 'trace-info.txt', mimeType: 'text/plain', text: 'Motor ID: 1\n' };

    it('shares them in one share, the first file named as its title', async () => {
      const fake = fakeEnvironment({ accepts: androidShareList });
      await expect(shareOrDownload(fake.env, csv, { alongside: [info] })).resolves.toBe('shared');
      expect(fake.shared.map((s) => [s.title, s.files.map((f) => f.name)])).toEqual([
        ['trace.csv', ['trace.csv', 'trace-info.txt']],
      ]);
    });

    it('downloads each, in order, when the share sheet will not take them all', async () => {
      // One of the two is a type the sheet refuses: none is shared, so neither goes alone.
      const fake = fakeEnvironment({ accepts: (file) => file.name !== 'snapshot.json' });
      await expect(shareOrDownload(fake.env, csv, { alongside: [json] })).resolves.toBe('downloaded');
      expect(fake.shared).toEqual([]);
      expect(fake.clicks.map((c) => c.download)).toEqual(['trace.csv', 'snapshot.json']);
    });

    it('names every file when neither way works', async () => {
      const fake = fakeEnvironment({ noShare: true, noDownload: true });
      // The catch turns the rejection into a value to inspect. Only the download's reason appears
      // in the message, because a missing share sheet is not an error and adds no cause.
      const failure = await shareOrDownload(fake.env, csv, { alongside: [info] }).catch((e: unknown) => e);
      expect((failure as FileExportError).message).toBe(
        'Could not share or download trace.csv and trace-info.txt: Downloads are not available here',
      );
    });
  });

  it('rejects with both reasons when neither way works', async () => {
    const fake = fakeEnvironment({ share: () => Promise.reject(new Error('share target crashed')), noDownload: true });
    const failure = await shareOrDownload(fake.env, csv).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileExportError);
    expect((failure as FileExportError).message).toBe(
      'Could not share or download trace.csv: share target crashed; Downloads are not available here',
    );
    // The share's error comes first and the download's second, the same order as in the message.
    expect((failure as FileExportError).causes).toHaveLength(2);
  });
});

describe('shareMimeType', () => {
  // Parameters after the semicolon are dropped before the type is compared, and a type that is not
  // text passes through unchanged.
  it.each([
    ['text/csv', 'text/csv'],
    ['text/plain;charset=utf-8', 'text/plain'],
    ['application/json', 'text/plain'],
    ['application/ld+json', 'text/plain'],
    ['text/markdown', 'text/plain'],
    ['image/png', 'image/png'],
  ])('%s is shared as %s', (type, want) => {
    expect(shareMimeType(type)).toBe(want);
  });
});

describe('readTextFile', () => {
  function fakeFile(size: number, text: () => Promise<string>): Blob {
    // The size is stated separately from the content, so a test can claim any size and see whether
    // text is called at all.
    return { name: 'big.json', size, text } as unknown as Blob;
  }

  it('reads a file up to the limit', async () => {
    const file = new File(['{"a":1}'], 'a.json', { type: 'application/json' });
    // The limit itself is allowed: these 7 bytes are read with a limit of 7.
    await expect(readTextFile(file, file.size)).resolves.toBe('{"a":1}');
  });

  it('refuses a larger file without reading it', async () => {
    const text = vi.fn(async () => 'x'.repeat(101));
    const failure = await readTextFile(fakeFile(101, text), 100).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileReadError);
    expect(failure).toMatchObject({
      reason: 'tooLarge',
      size: 101,
      message: 'big.json is too large: 101 bytes, at most 100',
    });
    // The size alone must decide, so that an oversized file is never loaded into memory.
    expect(text).not.toHaveBeenCalled();
  });

  it('turns a failed read into an unreadable error', async () => {
    // At 3 bytes the file is well below the limit, so the failure can only come from the read.
    const file = fakeFile(3, () => Promise.reject(new Error('NotReadableError: file was removed')));
    await expect(readTextFile(file, 1000)).rejects.toMatchObject({
      reason: 'unreadable',
      message: 'big.json could not be read: NotReadableError: file was removed',
    });
  });
});
