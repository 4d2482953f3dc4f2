// Node 20 cannot import TypeScript: transpile the browser harness's launcher once, then import it.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function loadLaunchChromium() {
  const result = await build({
    entryPoints: [resolve(root, 'test/browser/chromium.ts')],
    format: 'esm',
    platform: 'node',
    write: false,
  });
  const dir = resolve(root, 'node_modules/.cache/velmora');
  mkdirSync(dir, { recursive: true });
  const file = resolve(dir, 'chromium.mjs');
  writeFileSync(file, result.outputFiles[0].text);
  const module = await import(pathToFileURL(file).href);
  return module.launchChromium;
}
