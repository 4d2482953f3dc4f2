import { createHash } from 'node:crypto';
import type { OutputBundle } from 'rollup';
import { createServer, type Plugin } from 'vite';

const EMPTY_ROOT = '<div id="app"></div>';

interface PrerenderEntry {
  renderHomeScreen(): string;
}

function isPrerenderEntry(module: Record<string, unknown>): module is Record<string, unknown> & PrerenderEntry {
  return typeof module.renderHomeScreen === 'function';
}

async function renderWithVite(root: string, entry: string): Promise<string> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = await server.ssrLoadModule(entry);
    if (!isPrerenderEntry(module)) throw new Error(`${entry} does not export renderHomeScreen()`);
    return module.renderHomeScreen();
  } finally {
    await server.close();
  }
}

/**
 * Puts the home screen's markup into the built index.html, and the stylesheet beside it, so the
 * first paint needs nothing but the page itself. The container stays inert until main.tsx has
 * rendered over it: a tap on a button without its handler would be lost.
 */
export function prerenderHomeScreen(entry: string): Plugin[] {
  return [prerenderMarkup(entry), inlineStylesheet()];
}

function prerenderMarkup(entry: string): Plugin {
  let root = process.cwd();
  return {
    name: 'velmora:prerender-home-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml(html) {
      if (!html.includes(EMPTY_ROOT)) throw new Error(`index.html has no empty ${EMPTY_ROOT}`);
      const markup = await renderWithVite(root, entry);
      if (/\sstyle=/.test(markup))
        throw new Error('The prerendered home screen has a style attribute, which the policy blocks');
      return html.replace(EMPTY_ROOT, `<div id="app" inert>${markup}</div>`);
    },
  };
}

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g;
const STYLE_SRC = /(style-src 'self')/;

/**
 * A chunk loaded later that imports from the entry lists the entry's stylesheet among what to
 * preload with it; that file is gone, and fetching it would fail (offline, a failed load). The
 * list is read by index, so the name gives way to the chunk's own, which is loaded already.
 */
function forgetPreloads(bundle: OutputBundle, files: readonly string[]): void {
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue;
    for (const file of files) output.code = output.code.replaceAll(`"${file}"`, `"${output.fileName}"`);
  }
}

/**
 * A linked stylesheet costs the first visit a round trip before anything is painted; the whole
 * sheet is small, so it goes into the page, allowed by its hash in the page's policy. The file
 * itself leaves the build: nothing else loads it, and the worker would only cache it.
 */
function inlineStylesheet(): Plugin {
  const inlined: string[] = [];
  return {
    name: 'velmora:inline-stylesheet',
    apply: 'build',
    // After the preload lists are written into the chunks.
    generateBundle: { order: 'post', handler: (_options, bundle) => forgetPreloads(bundle, inlined) },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) throw new Error('No bundle to take the stylesheet from');
        const hashes: string[] = [];
        const page = html.replace(STYLESHEET_LINK, (_link, href: string) => {
          const fileName = href.replace(/^\//, '');
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') throw new Error(`The stylesheet ${href} is not in the bundle`);
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          if (css.includes('</style')) throw new Error(`The stylesheet ${href} cannot be put in a style element`);
          delete bundle[fileName];
          inlined.push(fileName);
          hashes.push(`'sha256-${createHash('sha256').update(css).digest('base64')}'`);
          return `<style>${css}</style>`;
        });
        if (hashes.length === 0) return html;
        if (!STYLE_SRC.test(page)) throw new Error("The page's policy has no style-src 'self' to extend");
        return page.replace(STYLE_SRC, `$1 ${hashes.join(' ')}`);
      },
    },
  };
}
