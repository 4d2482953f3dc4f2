/*
 * Turns link figures into readable lines for the whole link, with the same pair of lines for user
 * requests and for polls. Counts are printed as they are, while times and rates go through small
 * formatters that fix one decimal. Figures that may be absent get either a phrase in their place
 * or no text at all, so the number of lines stays the same.
 */
import { exceptionName } from '../modbus/exceptions';
import type { ClassFigures, LinkFigures } from './linkStatistics';

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function perSecond(value: number): string {
  return `${value.toFixed(1)}/s`;
}

function exceptionsText(figures: ClassFigures): string {
  if (figures.exceptions.length === 0) return 'no exceptions';
  const parts = figures.exceptions.map(({ code, count }) => `${count} × exception ${code} (${exceptionName(code)})`);
  return parts.join(', ');
}

function classLines(label: string, f: ClassFigures): string[] {
  const lines = [
    `${label}: ${f.requests} requests, ${f.answered} answered, ${f.noResponse} no response, ` +
      `${f.crcErrors} CRC errors, ${f.unexpectedReplies} unexpected replies, ${f.writeFailures} write failures, ` +
      exceptionsText(f),
  ];
  // Without round-trip figures the line still appears, as "Polls round trip: no reply yet".
  const rtt = f.roundTrip
    ? `round trip median ${ms(f.roundTrip.medianMs)}, 95th percentile ${ms(f.roundTrip.p95Ms)}, ` +
      `maximum ${ms(f.roundTrip.maxMs)} (last ${f.roundTrip.samples} replies)`
    : 'round trip: no reply yet';
  // Starts with its own semicolon because it is appended to the round-trip text; without wire
  // figures nothing trails behind.
  const wire = f.wire ? `; wire time ${ms(f.wire.ms)} (${f.wire.requestBytes} + ${f.wire.replyBytes} bytes)` : '';
  lines.push(`${label} ${rtt}${wire}`);
  return lines;
}

/** The figures as plain lines, for export headers and the support report. */
export function statisticsLines(figures: LinkFigures): string[] {
  // Always seven lines: one for the span, two per class, then poll rate and drops. A span of 2000
  // ms reads "2.0 s".
  return [
    `Link statistics over ${(figures.spanMs / 1000).toFixed(1)} s at ${figures.baudRate} baud`,
    ...classLines('User requests', figures.user),
    ...classLines('Polls', figures.poll),
    `Poll rate: ${perSecond(figures.polls.requestedPerSecond)} requested, ` +
      `${perSecond(figures.polls.achievedPerSecond)} achieved, ${figures.polls.skipped} skipped`,
    `Stale bytes dropped: ${figures.staleBytesDropped}; link drops: ${figures.linkDrops}`,
  ];
}
