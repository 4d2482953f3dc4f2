import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { preview } from 'vite';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The start-up reference: the home screen's texts as a page of its own, nothing to load. */
export const BARE_START_PAGE = 'bench-bare.html';
/** The built index.html without its scripts: what the home screen costs by itself. */
export const STATIC_START_PAGE = 'bench-static.html';

export interface Served {
  url: string;
  outDir: string;
  close(): Promise<void>;
}

/**
 * `vite build` as `npm run build` runs it. Vitest sets NODE_ENV to "test", and a build inside its
 * process would carry Preact's debug code and a development service worker: not what ships.
 */
async function productionBuild(outDir: string, config?: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];
  const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
  const args = [
    vite,
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
    ...(config ? ['--config', config] : []),
  ];
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`vite build failed (${String(code)}):\n${output.join('')}`);
  // Preact's debug code names this error; a production build has none of it.
  for (const file of await filesUnder(outDir)) {
    if (
      file.endsWith('.js') &&
      (await readFile(join(outDir, file), 'utf8')).includes('Undefined component passed to createElement')
    ) {
      throw new Error(`${file} carries Preact's debug code: not a production build`);
    }
  }
}

async function serve(outDir: string, keep = false): Promise<Served> {
  const server = await preview({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('vite preview did not listen on a TCP port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    outDir,
    close: async () => {
      await server.close();
      if (!keep) await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The app as `npm run build` makes it, served by `vite preview`, with the two start-up references
 * beside it (added after the build, so the service worker knows nothing of them).
 */
export async function serveApp(): Promise<Served> {
  const prebuilt = process.env.BENCH_APP_BUILD;
  const outDir = prebuilt ?? (await mkdtemp(join(tmpdir(), 'velmora-bench-app-')));
  if (!prebuilt) await productionBuild(outDir);
  await copyFile(join(ROOT, 'bench/browser/bare.html'), join(outDir, BARE_START_PAGE));
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const scriptless = html.replace(
    /<script\b[^>]*>[\s\S]*?<\/script>|<link rel="(?:modulepreload|manifest)"[^>]*>/g,
    '',
  );
  if (/<script\b|modulepreload/.test(scriptless)) throw new Error('The built page keeps a script after stripping them');
  await writeFile(join(outDir, STATIC_START_PAGE), scriptless);
  return serve(outDir, prebuilt !== undefined);
}

const TRAFFIC_CONFIG = join(ROOT, 'bench/traffic/vite.config.ts');

/**
 * The bench-only pages: the real app under traffic, and the bare page it is compared with.
 * `npm run bench` builds both once and names the folders (BENCH_APP_BUILD, BENCH_TRAFFIC_BUILD).
 */
export async function serveTrafficPages(): Promise<Served> {
  const prebuilt = process.env.BENCH_TRAFFIC_BUILD;
  const outDir = prebuilt ?? (await mkdtemp(join(tmpdir(), 'velmora-bench-traffic-')));
  if (!prebuilt) await productionBuild(outDir, TRAFFIC_CONFIG);
  return serve(outDir, prebuilt !== undefined);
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

const gzipSize = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;

/** Every JS and CSS file of the build, raw and gzip-compressed (level 9, as servers precompress). */
export async function assetSizes(outDir: string): Promise<AssetSize[]> {
  const files = (await filesUnder(outDir)).filter((f) => /\.(js|css)$/.test(f)).sort();
  return Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(join(outDir, file));
      return { file, bytes: bytes.length, gzipBytes: gzipSize(bytes) };
    }),
  );
}

export interface PageSize {
  /** The whole index.html. */
  html: { bytes: number; gzipBytes: number };
  /** Its style elements' contents: CSS that arrives with the page. */
  inlineCss: { bytes: number; gzipBytes: number };
}

export async function pageSize(outDir: string): Promise<PageSize> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const css = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('');
  return {
    html: { bytes: Buffer.byteLength(html), gzipBytes: gzipSize(html) },
    inlineCss: { bytes: Buffer.byteLength(css), gzipBytes: css ? gzipSize(css) : 0 },
  };
}
