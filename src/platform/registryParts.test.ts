/*
 * Checks the default platform parts and their replacement. The tests share the one `platform`
 * object, so what a test registers stays in place until a reset.
 */
import { describe, expect, it } from 'vitest';
import { FileExportError } from './files';
import { ManualPageLifecycle } from './pageLifecycle';
import { platform, registerPlatform, resetPlatformForTests } from './registry';

describe('stand-ins of the file, page, wake lock and snapshot parts', () => {
  it('fail or do nothing the way a browser without them would', async () => {
    await expect(
      platform.files.shareOrDownload({ name: 'a.txt', mimeType: 'text/plain', text: 'a' }),
    ).rejects.toBeInstanceOf(FileExportError);
    expect(platform.page.visibility).toBe('visible');
    const failures: unknown[] = [];
    const lock = platform.wakeLock((f) => failures.push(f));
    await lock.request();
    // An unsupported lock is not a failure: the request resolves, nothing is held and the handler
    // stays silent.
    expect([lock.supported, lock.held, failures]).toEqual([false, false, []]);
  });

  it('hand out one in-memory snapshot store until reset', async () => {
    const first = await platform.openSnapshots();
    await first.store.put({ name: 'kept' });
    expect((await (await platform.openSnapshots()).store.list()).map((s) => s.record.name)).toEqual(['kept']);
    // Resetting builds new defaults, whose store is created on the next opening and so starts
    // empty.
    resetPlatformForTests();
    expect(await (await platform.openSnapshots()).store.list()).toEqual([]);
  });

  it('are replaced by registration', () => {
    const page = new ManualPageLifecycle('hidden');
    registerPlatform({ page });
    expect(platform.page.visibility).toBe('hidden');
  });
});
