import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { LogType } from '../drive/logEntry';
import { _getLogTypeColor } from '../screens/control/logsTab';

// Read as a file: the test run does not load style sheets.
const theme = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'theme.css'), 'utf8');

function customProperty(name: string): string | undefined {
  return new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(theme)?.[1].toUpperCase();
}

function resolved(cssValue: string): string | undefined {
  const name = /^var\((--[a-z-]+)\)$/.exec(cssValue)?.[1];
  return name ? customProperty(name) : undefined;
}

describe('theme colours', () => {
  it.each([
    ['--color-primary', '#2196F3'],
    ['--color-background', '#1E1E1E'],
    ['--color-title-bar', '#1E1E1E'],
    ['--color-surface', '#2D2D2D'],
    ['--color-outline', '#404040'],
    ['--color-grey', '#888888'],
    ['--color-accent', '#00A1CB'],
    ['--color-accent-dark', '#008FB3'],
    ['--color-success', '#4CAF50'],
    ['--color-danger', '#FF5722'],
    ['--color-error', '#F44336'],
    ['--color-orange', '#FF9800'],
    ['--color-log-message', '#A0FFD0'],
    ['--color-log-other', '#AAAAAA'],
  ])('%s is %s', (name, colour) => {
    expect(customProperty(name)).toBe(colour);
  });

  it.each([
    ['TX', '#00A1CB'],
    ['RX', '#4CAF50'],
    ['ERROR', '#F44336'],
    ['INFO', '#AAAAAA'],
    ['DEBUG', '#AAAAAA'],
  ] as [LogType, string][])('log type %s is drawn in %s', (type, colour) => {
    expect(resolved(_getLogTypeColor(type))).toBe(colour);
  });
});
