import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectedProvider, hexOf, withCrc, type SimulatedUart } from '../support/driveFixture';
import type { LogEntry } from '../../src/drive/logEntry';
import { STORED_FIELDS, type MotorProvider } from '../../src/drive/motorProvider';
import { ControlScreen } from '../../src/screens/frame/controlScreen';
import { renderInScope } from '../support/screenHarness';

// Whatever is typed or pasted into a numeric field, a handler sends only what the number rule
// reads from it, and only when the value fits; anything else is refused where the user sees it: an
// "ERROR" line and the message bar. The drive controller is attached to the simulated UART, so
// every request that reaches the radio is a recorded write. The rule itself is tested as a table
// beside it (numberRule.test.ts); here each row shows that it is wired to it.

/** Texts that hold no number by the rule. */
const NO_NUMBER: readonly string[] = [
  '',
  ' ',
  '1'.repeat(10_000),
  '9'.repeat(30),
  '99999999999999999999',
  '0x10000000000000000',
  '１２３',
  '01 06 00 D4 00 01',
  '1e3',
  '12.5',
  '1,000',
  '\u22125',
  '5\u200b',
  '120🔧',
];

/** Numbers the rule reads but that fit no register. */
const FITS_NO_REGISTER: readonly string[] = [
  '0x8000000000000000',
  '-9223372036854775808',
  '0x7FFFFFFFFFFFFFFF',
  '9007199254740993',
  '4294967296',
  '-4294967296',
];

interface Row {
  tab: RegExp;
  field: string;
  button: string;
  /** A text the row sends, to show that the row is wired up at all. */
  valid: string;
  /** Numbers just outside what the row's operation takes, and the range it names. */
  outside?: readonly string[];
  range?: string;
}

const ROWS: readonly Row[] = [
  { tab: /Control/, field: 'Work Speed(RPM)', button: 'Set Work Speed(RPM)', valid: '120' },
  {
    tab: /Control/,
    field: 'Acceleration(ms)',
    button: 'Set Acceleration(ms)',
    valid: '120',
    outside: ['65536', '-1'],
    range: '0 to 65535',
  },
  { tab: /Control/, field: 'Deceleration(ms)', button: 'Set Deceleration(ms)', valid: '120' },
  { tab: /Control/, field: 'Position(pulses)', button: 'Set Position(pulses)', valid: '120' },
  {
    tab: /Control/,
    field: 'Relative Position',
    button: 'Move - Wait (Relative Position)',
    valid: '120',
    outside: ['2147483648', '-2147483649'],
    range: '-2147483648 to 2147483647',
  },
  { tab: /Control/, field: 'Relative Position', button: 'Move - Imm. (Relative Position)', valid: '120' },
  { tab: /Control/, field: 'Absolute Position', button: 'Move - Wait (Absolute Position)', valid: '120' },
  { tab: /Control/, field: 'Absolute Position', button: 'Move - Imm. (Absolute Position)', valid: '120' },
  {
    tab: /Parameters/,
    field: 'Motor ID',
    button: 'Set Motor ID',
    valid: '120',
    outside: ['0', '248', '-1'],
    range: '1 to 247',
  },
  { tab: /Parameters/, field: 'Rated Current(cA)', button: 'Set Rated Current(cA)', valid: '120' },
  { tab: /Parameters/, field: 'PPR(pulses/rev)', button: 'Set PPR(pulses/rev)', valid: '120' },
  {
    tab: /Parameters/,
    field: 'Idle Current(%)',
    button: 'Set Idle Current(%)',
    valid: '40',
    outside: ['101', '-1'],
    range: '0 to 100',
  },
  { tab: /Parameters/, field: 'Start Speed(RPM)', button: 'Set Start Speed(RPM)', valid: '120' },
  { tab: /Parameters/, field: 'Stop Speed(RPM)', button: 'Set Stop Speed(RPM)', valid: '120' },
];

const PARAMETER_FIELDS = ROWS.filter((r) => r.tab.source === 'Parameters').map((r) => r.field);

const STORED = STORED_FIELDS;

function storedValues(motor: MotorProvider): Record<string, number> {
  return Object.fromEntries(STORED.map((name) => [name, motor[name]]));
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

interface Outcome {
  writes: string[];
  logs: LogEntry[];
  stored: Record<string, number>;
  shown: string;
  bar: string | null;
}

interface Bench {
  uart: SimulatedUart & { provider: MotorProvider };
  motor: MotorProvider;
  errors: unknown[];
  run: (row: Row, text: string) => Promise<Outcome>;
}

// Errors thrown by handlers reach the window, not the test.
const stopListening: (() => void)[] = [];

async function openScreen(): Promise<Bench> {
  const uart = await connectedProvider();
  const motor = uart.provider;
  vi.useFakeTimers();
  renderInScope(<ControlScreen />, { motor });
  const errors: unknown[] = [];
  const onError = (event: ErrorEvent) => errors.push(event.error ?? event.message);
  window.addEventListener('error', onError);
  stopListening.push(() => window.removeEventListener('error', onError));
  const run = async (row: Row, text: string): Promise<Outcome> => {
    fireEvent.click(screen.getByRole('tab', { name: row.tab }));
    act(() => motor.clearLogs());
    const before = uart.characteristic.writes.length;
    fireEvent.input(field(row.field), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: row.button }));
    // Past a new motor ID's 200 ms and any reply time-out.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_500);
    });
    return {
      writes: uart.characteristic.writes.slice(before).map((w) => hexOf(w.value)),
      logs: [...motor.logs].reverse(),
      stored: storedValues(motor),
      shown: field(row.field).value,
      // A repeated message is counted on its bar, "(2×)": the message is what is compared.
      bar: document.querySelector('.message-bar-error')?.textContent?.replace(/ \(\d+×\)$/, '') ?? null,
    };
  };
  return { uart, motor, errors, run };
}

afterEach(() => {
  for (const stop of stopListening.splice(0)) stop();
  cleanup();
  vi.useRealTimers();
});

describe.each(ROWS)('"$button" with bad text in "$field"', (row) => {
  let bench: Bench;
  beforeEach(async () => {
    bench = await openScreen();
  });
  afterEach(() => bench.motor.dispose());

  it('refuses text without a number and numbers out of range where the user sees it, sends nothing, keeps the text', async () => {
    const stored = storedValues(bench.motor);
    const cases = [...NO_NUMBER, ...FITS_NO_REGISTER, ...(row.outside ?? [])];
    for (const text of cases) {
      const outcome = await bench.run(row, text);
      const lines = outcome.logs.map((e) => `${e.type} ${e.message}`);
      expect({ text, writes: outcome.writes, lines: lines.length }).toEqual({ text, writes: [], lines: 1 });
      expect(lines[0]).toMatch(new RegExp(`^ERROR ${escaped(row.button)} refused: `));
      // The line names the value and what was wrong with it; a pasted essay is cut short.
      expect(lines[0].length).toBeLessThan(140);
      expect(outcome.bar).toBe(outcome.logs[0].message);
      expect(outcome.stored).toEqual(stored);
      expect(outcome.shown).toBe(text);
    }
    for (const text of row.outside ?? []) {
      const outcome = await bench.run(row, text);
      expect(outcome.logs.map((e) => e.message)).toEqual([`${row.button} refused: ${text} is outside ${row.range}`]);
    }
    expect((await bench.run(row, '')).logs[0].message).toBe(`${row.button} refused: no number entered`);
    expect((await bench.run(row, '12.5')).logs[0].message).toBe(`${row.button} refused: "12.5" is not a number`);
    expect(bench.errors).toEqual([]);
    // The screen still works: the row sends a sound value afterwards.
    expect((await bench.run(row, row.valid)).writes.length).toBeGreaterThan(0);
    // Some thirty renders of the row: room for a machine shared by many test runs.
  }, 20_000);

  it('reads a no-break space around a number as white space, like "120"', async () => {
    const padded = await bench.run(row, '\u00a0120\u00a0');
    const plain = await bench.run(row, '120');
    expect(padded.writes).toEqual(plain.writes);
    const lines = (o: Outcome) => o.logs.map((e) => `${e.type} ${e.message} ${e.hexData ?? ''}`);
    expect(lines(padded)).toEqual(lines(plain));
  });
});

describe('"Apply All Parameters" with bad text in every field', () => {
  const SAVE = withCrc('0106005A0001');
  const BLANK = new Set(['', ' ']);

  const label = (text: string) =>
    JSON.stringify(text.length > 32 ? `${text.slice(0, 12)}… (${text.length} characters)` : text);
  // Blank fields are left out, so only the save goes; any other text that is no number the drive
  // takes is refused, field by field, and nothing at all reaches the drive.
  it.each([...NO_NUMBER, ...FITS_NO_REGISTER].map((text) => [label(text), text]))('%s', async (_label, text) => {
    const bench = await openScreen();
    fireEvent.click(screen.getByRole('tab', { name: /Parameters/ }));
    act(() => bench.motor.clearLogs());
    const before = bench.uart.characteristic.writes.length;
    for (const name of PARAMETER_FIELDS) fireEvent.input(field(name), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply All Parameters' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    const writes = bench.uart.characteristic.writes.slice(before).map((w) => hexOf(w.value));
    const lines = [...bench.motor.logs].reverse().map((e) => `${e.type} ${e.message}`);
    expect(lines[0]).toBe('INFO === Applying All Parameters ===');
    if (BLANK.has(text)) {
      expect(writes).toEqual([SAVE]);
      expect(lines.filter((line) => line.startsWith('TX '))).toEqual(['TX Sent']);
    } else {
      expect(writes).toEqual([]);
      const refusals = lines.filter((line) => line.startsWith('ERROR Apply All Parameters refused '));
      expect(refusals.map((line) => /refused (.+?): /.exec(line)?.[1])).toEqual(PARAMETER_FIELDS);
      expect(lines.at(-1)).toMatch(/^ERROR Apply All Parameters stopped: .+ refused, nothing was sent or saved$/);
      // The echoed text is cut short: a pasted essay does not become a log line.
      for (const line of refusals) expect(line.length).toBeLessThan(120);
    }
    for (const name of PARAMETER_FIELDS) expect(field(name).value).toBe(text);
    expect(bench.errors).toEqual([]);
    bench.motor.dispose();
  });
});
