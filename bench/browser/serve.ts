import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import { build, preview, type InlineConfig } from 'vite';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Served {
  url: string;
  outDir: string;
  close(): Promise<void>;
}

async function serve(outDir: string, config: InlineConfig): Promise<Served> {
  const server = await preview({
    ...config,
    logLevel: 'warn',
    build: { ...config.build, outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('vite preview did not listen on a TCP port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    outDir,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** The app as `vite build` makes it (the project's config), served by `vite preview`. */
export async function serveApp(): Promise<Served> {
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-bench-app-'));
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return serve(outDir, { root: ROOT });
}

/** The bench-only page that mounts the real app and drives traffic. */
export async function serveTrafficPage(): Promise<Served> {
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-bench-traffic-'));
  const config: InlineConfig = { root: ROOT, configFile: false, plugins: [preact()] };
  await build({
    ...config,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(ROOT, 'bench/traffic/index.html') } },
  });
  return serve(outDir, config);
}

export interface AssetSize {
  file: string;
  bytes: number;
  gzipBytes: number;
}

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesUnder(dir, rel)));
    else out.push(rel);
  }
  return out;
}

/** Every JS and CSS file of the build, raw and gzip-compressed (level 9, as servers precompress). */
export async function assetSizes(outDir: string): Promise<AssetSize[]> {
  const files = (await filesUnder(outDir)).filter((f) => /\.(js|css)$/.test(f)).sort();
  return Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(join(outDir, file));
      return { file, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
    }),
  );
}
