/*
 * Serves one fixed HTML string, whatever path is asked for, until the caller runs the returned
 * close.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A page on http://127.0.0.1 (a secure context, so Web Bluetooth is exposed). */
export async function serveHtml(html: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  // Port 0 lets the system pick a free port, so the address is read only after listening begins.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
