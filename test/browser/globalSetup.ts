import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildAndServeApp } from './appServer';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app served by vite preview, ending in "/". */
    appUrl: string;
  }
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app once for the browser project and serves it on a free localhost port; the
 * service worker needs a real origin, so file URLs will not do. The build goes to a temporary
 * folder so it never touches the checkout's dist/.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
  const served = await buildAndServeApp(ROOT, outDir);
  project.provide('appUrl', served.url);
  return async () => {
    await served.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
