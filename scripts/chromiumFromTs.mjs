// Node 20 cannot import TypeScript: transpile a module (the browser harness's launcher, the list of
// tabs) once, then import it.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A TypeScript module of the repository (its imports of types only), transpiled and imported. */
export async function importTs(path, name) {
  const result = await build({
    entryPoints: [resolve(root, path)],
    format: 'esm',
    platform: 'node',
    write: false,
  });
  const dir = resolve(root, 'node_modules/.cache/velmora');
  mkdirSync(dir, { recursive: true });
  const file = resolve(dir, `${name}.mjs`);
  writeFileSync(file, result.outputFiles[0].text);
  return import(pathToFileURL(file).href);
}

export async function loadLaunchChromium() {
  return (await importTs('test/browser/chromium.ts', 'chromium')).launchChromium;
}
