/*
 * Checks the style sheets as text: theme.css must give the named colours their expected values,
 * and the other sheets beside it must take their colours, pixel sizes and custom properties from
 * it. customProperty looks a colour up in the theme, and resolved follows a var() reference to it,
 * which is how the log type colours are tested. The sheets are read once, when the module loads.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { LogType } from '../drive/logEntry';
import { _getLogTypeColor } from '../screens/logs/logsTab';

// Read as files: the test run does not load style sheets.
const dir = dirname(fileURLToPath(import.meta.url));
const theme = readFileSync(join(dir, 'theme.css'), 'utf8');
/**
 * Comments are cut out, so a colour or px length mentioned in one does not fail the checks below.
 */
const sheets = readdirSync(dir)
  .filter((name) => name.endsWith('.css') && name !== 'theme.css')
  .map((name) => ({ name, css: readFileSync(join(dir, name), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '') }));

/**
 * The colon straight after the name keeps --color-accent from matching --color-accent-dark. Only a
 * six-digit hex value is found; it comes back in upper case.
 */
function customProperty(name: string): string | undefined {
  return new RegExp(`${name}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(theme)?.[1].toUpperCase();
}

/**
 * A literal colour gives undefined, so a log type passes only by naming a theme property.
 */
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

describe('the other style sheets use the theme only', () => {
  const defined = new Set([...theme.matchAll(/(--[a-z0-9-]+)\s*:/g)].map((m) => m[1]));

  // An empty list would leave the per-sheet checks below with nothing to run on.
  it('finds the sheets', () => {
    expect(sheets.map((s) => s.name)).toEqual(expect.arrayContaining(['base.css', 'connection.css', 'control.css']));
  });

  it.each(sheets)('$name names no colour of its own', ({ css }) => {
    // The lookahead after white and black lets property names such as white-space through.
    expect(
      css.match(/#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|\b(?:white|black)\b(?!-)/g),
    ).toBeNull();
  });

  it.each(sheets)("$name writes no length in px, only the theme's type, spacing and size tokens", ({ css }) => {
    expect(css.match(/[-.\d]+px\b/g)).toBeNull();
  });

  it.each(sheets)('$name uses only custom properties the theme defines', ({ css }) => {
    const used = [...css.matchAll(/var\((--[a-z0-9-]+)/g)].map((m) => m[1]);
    expect(used.filter((name) => !defined.has(name))).toEqual([]);
  });
});
