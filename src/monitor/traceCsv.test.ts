/*
 * Checks the exported trace as text: the CSV with its row order, number format and quoting, and
 * the details file that describes it. Each test fills a Trace, takes everything it holds and
 * compares the output with exact lines or with cells split by a small CSV reader. The last group
 * repeats this with a scale, where unit columns are added without moving the others.
 */
import { describe, expect, it } from 'vitest';
import { traceFiles } from './exportFiles';
import { Trace } from './trace';
import { TRACE_CSV_COLUMNS, traceCsv, traceDetailsText, type TraceDetails } from './traceCsv';
import type { TraceScale } from './traceScale';

/**
 * All expected UTC strings count from this instant, 2025-01-02T03:04:05Z.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5);

const details: TraceDetails = {
  appVersion: '0.1.0',
  driveVersion: '113',
  motorId: 3,
  baudRate: 115200,
  pollRateHz: 20,
  statistics: ['Link statistics over 2.0 s at 115200 baud', 'Poll rate: 20.0/s requested,\n19.5/s achieved'],
};

/** Cells of a CSV line, quotes understood: what a spreadsheet makes of it. */
function cells(line: string): string[] {
  const out: string[] = [];
  let cell = '';
  // A comma inside quotes belongs to the cell, so the reader has to remember whether a quote is
  // open.
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    // A doubled quote inside a quoted cell stands for one quote. This has to be tested before the
    // single quote below, which would otherwise close the cell.
    if (quoted && c === '"' && line[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (c === ',' && !quoted) {
      out.push(cell);
      cell = '';
    } else {
      cell += c;
    }
  }
  // No comma follows the last cell, so it is added here; a row ending in a comma thus yields an
  // empty last cell.
  return [...out, cell];
}

describe('the trace CSV', () => {
  it('has the header on its first line, then samples and markers in time order, and nothing else', () => {
    const trace = new Trace();
    trace.addSample(T0, 100, null);
    // Added before the sample of the same time, yet written after it: the order comes from the
    // merge in traceCsv, not from the order of the calls.
    trace.addMarker(T0 + 50, 'Continuous Forward');
    trace.addSample(T0 + 50, 150, 300);
    // The lowest signed 32-bit number must come out in full, and the speed is rounded to one
    // decimal.
    trace.addSample(T0 + 100, -2_147_483_648, 1234.56);
    trace.addMarker(T0 + 120, 'Stop, "decelerate"');
    expect(traceCsv(trace.all()).split('\n')).toEqual([
      TRACE_CSV_COLUMNS,
      '2025-01-02T03:04:05.000Z,0,100,,',
      // The sample at the marker's time is the reply that came with it: first.
      '2025-01-02T03:04:05.050Z,50,150,300.0,',
      '2025-01-02T03:04:05.050Z,50,,,Continuous Forward',
      '2025-01-02T03:04:05.100Z,100,-2147483648,1234.6,',
      '2025-01-02T03:04:05.120Z,120,,,"Stop, ""decelerate"""',
      '',
    ]);
  });

  it('writes plain numbers a spreadsheet reads as such: no thousands separators, "." decimals, whole ms', () => {
    const trace = new Trace();
    // Steps of 50.4 ms give fractional times, and the positions grow large enough to tempt a
    // formatter into separators.
    for (let i = 0; i < 200; i++) trace.addSample(T0 + i * 50.4, 1_000_000 * i, i === 0 ? null : -i * 12.345);
    const rows = traceCsv(trace.all()).trim().split('\n').slice(1).map(cells);
    for (const [utc, ms, position, rpm] of rows) {
      expect(utc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(ms).toMatch(/^\d+$/);
      expect(position).toMatch(/^-?\d+$/);
      // The empty alternative is for the first row, whose speed is null.
      expect(rpm).toMatch(/^(-?\d+\.\d)?$/);
    }
    // Row 199 lies at 199 × 50.4 = 10029.6 ms, rounded to 10030; its speed of -2456.655 becomes
    // -2456.7.
    expect(rows.at(-1)?.slice(1, 4)).toEqual(['10030', '199000000', '-2456.7']);
  });

  it('keeps five cells on every row of a full minute, whatever a marker says', () => {
    const trace = new Trace();
    // 1,200 samples reach 59.95 s, so none has aged out and the line count below is exact.
    for (let i = 0; i < 60 * 20; i++) trace.addSample(T0 + i * 50, i, i / 10);
    // Holds a comma, quotes and two kinds of line break. Each break becomes a space before
    // quoting, so the marker stays on one line.
    trace.addMarker(T0 + 1000, 'Move, "wait"\nthen\u2028more');
    const lines = traceCsv(trace.all()).trim().split('\n');
    expect(lines).toHaveLength(1 + 1200 + 1);
    expect(lines.every((line) => cells(line).length === 5)).toBe(true);
    expect(lines.find((line) => line.includes('Move'))).toBe(
      '2025-01-02T03:04:06.000Z,1000,,,"Move, ""wait"" then more"',
    );
  });

  it('is only the header when nothing was traced', () => {
    expect(traceCsv(new Trace().all())).toBe(TRACE_CSV_COLUMNS + '\n');
  });
});

describe("the recording's details beside it", () => {
  it('names the data file, the drive, the line, the poll rate, the rows, the columns and the statistics', () => {
    const trace = new Trace();
    trace.addSample(T0, 100, null);
    trace.addMarker(T0 + 50, 'Enable');
    // This Date takes local time with March as month 2, and the file names carry the same digits,
    // whereas the row times are in UTC.
    const files = traceFiles(trace.all(), details, new Date(2026, 2, 14, 9, 30, 5));
    expect([files.data.name, files.data.mimeType, files.details.name, files.details.mimeType]).toEqual([
      'velmora-trace-20260314-093005.csv',
      'text/csv',
      'velmora-trace-20260314-093005-info.txt',
      'text/plain',
    ]);
    const lines = files.details.text.split('\n');
    expect(lines.slice(0, 9)).toEqual([
      'Velmora motion trace',
      'Data: velmora-trace-20260314-093005.csv',
      'App version: 0.1.0',
      'Drive version: 113',
      'Motor ID: 3',
      'Baud rate: 115200',
      'Poll rate: 20 Hz',
      'First row at: 2025-01-02T03:04:05.000Z',
      'Rows: 1 samples, 1 markers',
    ]);
    // Every column of the header is explained.
    for (const column of TRACE_CSV_COLUMNS.split(','))
      expect(lines.some((l) => l.startsWith(`${column}: `))).toBe(true);
    // The statistic was given with a line break in it; a space replaces it so that it stays one
    // line.
    expect(lines).toContain('Poll rate: 20.0/s requested, 19.5/s achieved');
  });

  it('says so when polling was off, the version unknown and nothing traced', () => {
    const text = traceDetailsText(new Trace().all(), { ...details, pollRateHz: 0, driveVersion: '' }, 'x.csv');
    // Checks only that these lines are present, not where they stand.
    expect(text.split('\n')).toEqual(
      expect.arrayContaining(['Poll rate: Off', 'Drive version: unknown', 'First row at: no rows']),
    );
  });
});

describe('the trace of one drive in its unit', () => {
  // 320 pulses a millimetre; 1 RPM of a 1600 PPR motor on a 5 mm lead is 5/60 mm/s.
  const MM: TraceScale = { unit: 'mm', perUnit: 320, decimals: 3, speedUnit: 'mm/s', speedPerRpm: 5 / 60 };

  it('keeps the pulse and RPM columns where they were and adds the unit columns last', () => {
    const trace = new Trace();
    // 4800 pulses at 320 per mm are 15.000 mm. The null speed leaves both speed columns empty.
    trace.addSample(T0, 4800, null);
    trace.addMarker(T0 + 10, 'Test run: to A (0.000 mm)');
    // -321 / 320 is -1.003 mm to three decimals, and 600 RPM × 5/60 is 50.000 mm/s.
    trace.addSample(T0 + 100, -321, 600);
    const lines = traceCsv(trace.all(), MM).trimEnd().split('\n');
    expect(lines[0]).toBe(`${TRACE_CSV_COLUMNS},position_mm,measured_speed_mm_per_s`);
    // Marker rows are padded with two empty cells, so every row has seven.
    expect(lines.slice(1).map(cells)).toEqual([
      ['2025-01-02T03:04:05.000Z', '0', '4800', '', '', '15.000', ''],
      ['2025-01-02T03:04:05.010Z', '10', '', '', 'Test run: to A (0.000 mm)', '', ''],
      ['2025-01-02T03:04:05.100Z', '100', '-321', '600.0', '', '-1.003', '50.000'],
    ]);
    // Without a unit the file is as it always was.
    expect(traceCsv(trace.all()).split('\n')[0]).toBe(TRACE_CSV_COLUMNS);
  });

  it('names the drive, its unit and the drives polled with it in the details file', () => {
    const trace = new Trace();
    trace.addSample(T0, 0, null);
    const text = traceDetailsText(
      trace.all(),
      { ...details, motorId: 2, driveName: 'Y axis', units: '1 mm = 320 pulses', polled: [1, 2, 3] },
      'trace.csv',
      MM,
    );
    const lines = text.split('\n');
    // The optional lines sit right after the motor ID, the fifth line of the text.
    expect(lines.slice(4, 8)).toEqual([
      'Motor ID: 2',
      'Drive: Y axis',
      'Units: 1 mm = 320 pulses',
      'Polled in turn: 1, 2, 3',
    ]);
    expect(lines.some((l) => l.startsWith('position_mm: '))).toBe(true);
    // The m flag lets ^ match at each line start. "Drive version:" does not match, since the
    // pattern wants a colon right after "Drive".
    expect(traceDetailsText(trace.all(), details, 'trace.csv')).not.toMatch(/^(Drive|Units|Polled in turn):/m);
  });
});
