// Renders scripts/icon.svg into the app's PNG icons; run once after changing the SVG.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadLaunchChromium } from './chromiumFromTs.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(resolve(root, 'scripts/icon.svg'), 'utf8');
const launchChromium = await loadLaunchChromium();
const browser = await launchChromium();
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // The size goes into the opening svg tag as width and height, so the drawing fills the
    // viewport exactly: 192 gives a 192 by 192 picture, 512 one of 512 by 512. The zero margin
    // matters, as the browser's default one would push the drawing partly out of view.
    await page.setContent(
      `<html><body style="margin:0;background:#1E1E1E">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await page.screenshot({ path: resolve(root, `public/icons/icon-${size}.png`), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
