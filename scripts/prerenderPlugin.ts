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
 * Puts the home screen's markup into the built index.html, so the first paint needs only HTML
 * and CSS. The container stays inert until main.tsx has rendered over it: a tap on a button
 * without its handler would be lost.
 */
export function prerenderHomeScreen(entry: string): Plugin {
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
      if (/\sstyle=/.test(markup)) throw new Error('The prerendered home screen has a style attribute, which the policy blocks');
      return html.replace(EMPTY_ROOT, `<div id="app" inert>${markup}</div>`);
    },
  };
}
