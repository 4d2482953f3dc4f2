import { useEffect, useState } from 'preact/hooks';
import { reloadOffers, type ReloadOffer, type ReloadOffers } from '../platform/appUpdate';
import { useReloadHold, type ReloadSafety } from './kit/driveAccess';

/** How often a shown offer looks again whether something may be moving. */
const RECHECK_MS = 250;

const TEXT: Readonly<Record<ReloadOffer['reason'], string>> = {
  newVersion: 'A new version is ready',
  chunkFailed: 'Part of the app could not be loaded: a new version is out',
};

/**
 * Offers to load the page again, never while something may be moving: a reload would leave a
 * running motor without its panel. It also holds the automatic reload after a failed chunk
 * while a drive is attached.
 */
export function UpdateNotice(props: { offers?: ReloadOffers }) {
  const offers = props.offers ?? reloadOffers;
  // No reload by itself while a drive is attached: it would drop the link under the user's hands.
  const safety = useReloadHold();
  const [offer, setOffer] = useState(offers.current);
  const [later, setLater] = useState<ReloadOffer | null>(null);
  useEffect(() => {
    setOffer(offers.current);
    return offers.subscribe(() => setOffer(offers.current));
  }, [offers]);
  if (offer === null || offer === later) return null;
  return <UpdateBar offer={offer} safety={safety} onLater={() => setLater(offer)} />;
}

function UpdateBar(props: { offer: ReloadOffer; safety: ReloadSafety; onLater: () => void }) {
  const { safety } = props;
  const [moving, setMoving] = useState(() => safety.mayBeMoving());
  // The motion guard is in the drive's chunk, which this bar does not load: it looks again.
  useEffect(() => {
    const timer = setInterval(() => setMoving(safety.mayBeMoving()), RECHECK_MS);
    return () => clearInterval(timer);
  }, [safety]);
  if (moving) return null;
  const reload = () => {
    if (!safety.mayBeMoving()) props.offer.apply();
  };
  return (
    <div class="update-notice" role="status">
      <p class="update-notice-text">{TEXT[props.offer.reason]}</p>
      <button type="button" class="button button-accent update-notice-reload" onClick={reload}>
        Reload
      </button>
      <button type="button" class="button button-text" onClick={props.onLater}>
        Later
      </button>
    </div>
  );
}
