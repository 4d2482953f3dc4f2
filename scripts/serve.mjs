// Serves the built app on localhost (a secure context, so Web Bluetooth works) and says where.
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true, open: false } });
const base = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`Velmora is served at ${base}`);
console.log(`  with the simulated DTU and drive: ${base}?ble=sim`);
console.log(`  with Web Bluetooth (Chrome, Edge): ${base}?ble=web`);
console.log('Press Ctrl+C to stop.');
