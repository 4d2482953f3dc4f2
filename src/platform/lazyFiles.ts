import { chunkLoadFailed } from './chunkFailure';
import type { FileAccess } from './files';

/**
 * File access whose code loads on first use, so no page pays for it at start. A failed load
 * is tried again on the next use.
 */
export function lazyFileAccess(load: () => Promise<FileAccess>): FileAccess {
  let loading: Promise<FileAccess> | null = null;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      chunkLoadFailed(error);
      throw error;
    }));
  return {
    shareOrDownload: async (file, options) => (await loaded()).shareOrDownload(file, options),
    readTextFile: async (file, maxBytes) => (await loaded()).readTextFile(file, maxBytes),
  };
}
