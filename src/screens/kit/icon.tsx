/*
 * Turns a name into a drawn symbol. Vite's `?raw` suffix imports the text of an SVG file instead
 * of its URL, so the markup travels in the bundle and needs no request when drawn. The table below
 * gives that text its names, and the component writes the chosen entry into a span.
 */
import assignment from '@material-symbols/svg-400/outlined/assignment.svg?raw';
import bluetooth from '@material-symbols/svg-400/outlined/bluetooth.svg?raw';
import bluetoothSearching from '@material-symbols/svg-400/outlined/bluetooth_searching.svg?raw';
import build from '@material-symbols/svg-400/outlined/build.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import healthAndSafety from '@material-symbols/svg-400/outlined/health_and_safety.svg?raw';
import hourglass from '@material-symbols/svg-400/outlined/hourglass_top.svg?raw';
import linkOff from '@material-symbols/svg-400/outlined/link_off.svg?raw';
import monitoring from '@material-symbols/svg-400/outlined/monitoring.svg?raw';
import preview from '@material-symbols/svg-400/outlined/preview.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import speed from '@material-symbols/svg-400/outlined/speed.svg?raw';
import stopCircle from '@material-symbols/svg-400/outlined/stop_circle-fill.svg?raw';
import toolbox from '@material-symbols/svg-400/outlined/home_repair_service.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import wifi from '@material-symbols/svg-400/outlined/wifi.svg?raw';

/**
 * The keys are what callers write and need not match the file: `clipboard` draws assignment.svg,
 * `toolbox` draws home_repair_service.svg.
 */
const ICONS = {
  bluetooth,
  bluetoothSearching,
  build,
  checkCircle,
  chevronRight,
  clipboard: assignment,
  healthAndSafety,
  hourglass,
  linkOff,
  monitoring,
  preview,
  settings,
  speed,
  stopCircle,
  toolbox,
  warning,
  wifi,
} as const;

/**
 * Derived from the table, so an added entry is accepted at once and a removed one fails type
 * checking wherever it is still used.
 */
export type IconName = keyof typeof ICONS;

/** A bundled Material Symbol drawn in the current text colour; decorative, so hidden from readers. */
export function Icon(props: { name: IconName; class?: string }) {
  return (
    <span
      class={props.class ? `icon ${props.class}` : 'icon'}
      aria-hidden="true"
      // Our own bundled SVG files, not user data.
      dangerouslySetInnerHTML={{ __html: ICONS[props.name] }}
    />
  );
}
