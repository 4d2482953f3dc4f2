import { build, preview, type PreviewServer } from 'vite';

export interface ServedApp {
  url: string;
  close: () => Promise<void>;
}

/** A production build of the app in `outDir`, served by vite preview on 127.0.0.1 and a free port. */
export async function buildAndServeApp(root: string, outDir: string): Promise<ServedApp> {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') {
    await server.close();
    throw new Error('vite preview did not listen on a TCP port');
  }
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
