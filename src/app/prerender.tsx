import { renderToString } from 'preact-render-to-string';
import { MyApp } from './myApp';

/**
 * The home screen as the app shows it at start, for the built index.html: no devices, BLE,
 * 9600 baud, not connected. Effects do not run here, so nothing touches the browser.
 */
export function renderHomeScreen(): string {
  return renderToString(<MyApp />);
}
