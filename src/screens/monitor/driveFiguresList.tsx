import type { LinkFigures } from '../../monitor/linkStatistics';

/** One compact line of a drive's polls: how many answered, how fast, how often. */
export function driveFiguresText(figures: LinkFigures | null): string {
  if (figures === null) return 'not polled yet';
  const { poll, polls } = figures;
  const median = poll.roundTrip ? `, median ${poll.roundTrip.medianMs.toFixed(1)} ms` : '';
  return `${poll.answered} of ${poll.requests} answered${median}, ${polls.achievedPerSecond.toFixed(1)}/s`;
}

/** The polls of each drive read in turn, one line each. */
export function DriveFiguresList(props: {
  readonly addresses: readonly number[];
  readonly name: (address: number) => string;
  readonly figures: (address: number) => LinkFigures | null;
}) {
  return (
    <dl class="stats-list stats-per-drive" aria-label="Polls per drive">
      {props.addresses.map((a) => (
        <div key={a}>
          <dt>{`${props.name(a)} (${a})`}</dt>
          <dd>{driveFiguresText(props.figures(a))}</dd>
        </div>
      ))}
    </dl>
  );
}
