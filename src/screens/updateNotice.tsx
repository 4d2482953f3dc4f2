import { useEffect, useState } from 'preact/hooks';
import { useProviderScope } from '../core/providerScope';
import { useProviderValue } from '../core/useProviderValue';
import { holdReloadsWhile, reloadOffers, type ReloadOffer, type ReloadOffers } from '../platform/appUpdate';
import { MotorProvider } from '../drive/motorProvider';
import { MotionGuard } from '../safety/motionGuard';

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
  const scope = useProviderScope();
  const [offer, setOffer] = useState(offers.current);
  const [later, setLater] = useState<ReloadOffer | null>(null);
  useEffect(() => {
    setOffer(offers.current);
    return offers.subscribe(() => setOffer(offers.current));
  }, [offers]);
  // No reload by itself while a drive is attached: it would drop the link under the user's hands.
  // Only holders already made can say so: none is made before the control screen opens.
  useEffect(
    () =>
      holdReloadsWhile(
        () =>
          (scope.isCreated(MotionGuard) && scope.lookup(MotionGuard).mayBeMoving) ||
          (scope.isCreated(MotorProvider) && scope.lookup(MotorProvider).bleDevice !== null),
      ),
    [scope],
  );
  if (offer === null || offer === later) return null;
  return <UpdateBar offer={offer} onLater={() => setLater(offer)} />;
}

function UpdateBar(props: { offer: ReloadOffer; onLater: () => void }) {
  const moving = useProviderValue(MotionGuard, (g) => g.mayBeMoving);
  const scope = useProviderScope();
  if (moving) return null;
  const reload = () => {
    if (!scope.lookup(MotionGuard).mayBeMoving) props.offer.apply();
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
