/*
 * Shows the state of a connection: the device name with its version, the DTU's progress, the last
 * failure if there is one, and a Disconnect button. Link, DTU status and failure come from the
 * connection provider, the version from the drive controller. The name line subscribes to that
 * second source by itself, through a chain of small components.
 */
import { ConnectionProvider, type DtuStatus } from '../../connection/connectionProvider';
import { useLoadedDrive } from '../kit/driveAccess';
import type { MotorProvider } from '../../drive/motorProvider';
import { readProvider, type ProviderType } from '../../core/providerScope';
import { shallowEqual, useProviderValue } from '../../core/useProviderValue';
import { Icon } from '../kit/icon';

export function ConnectedPanel() {
  const connection = readProvider(ConnectionProvider);
  // The selector builds a new array each time it runs, so `shallowEqual` has to compare the
  // entries; by identity every result would look changed.
  const [link, dtu, lastFailure] = useProviderValue(
    ConnectionProvider,
    (c) => [c.status.link, c.status.dtu, c.lastFailure] as const,
    shallowEqual,
  );
  return (
    <section class="connected-panel" aria-label="Connection status">
      <div class="connected-line">
        <Icon name="checkCircle" class="text-success" />
        <ConnectedName name={link.kind === 'open' ? link.name : ''} />
      </div>
      <DtuStatusLine dtu={dtu} />
      {lastFailure !== null && (
        <p class="connect-failure" role="status">
          {lastFailure}
        </p>
      )}
      {/* Below the lines, not beside the name: "Connected: DTU-SIM-01 - v.113" needs the whole width. */}
      <div class="connected-actions">
        <button type="button" class="button-text" onClick={() => void connection.disconnect()}>
          Disconnect
        </button>
      </div>
    </section>
  );
}

// Its own component: it follows the drive controller's version, the rest of the panel does not.
function ConnectedName(props: { name: string }) {
  const drive = useLoadedDrive();
  // Without a loaded drive there is no provider to subscribe to, so the name stands without a
  // version.
  return drive ? <VersionedName name={props.name} drive={drive} /> : <NameLine name={props.name} version="" />;
}

/**
 * Separate from its parent because a hook must not be called conditionally: this mounts only when
 * there is a drive to follow.
 */
function VersionedName(props: { name: string; drive: ProviderType<MotorProvider> }) {
  return <NameLine name={props.name} version={useProviderValue(props.drive, (m) => m.deviceVersion)} />;
}

function NameLine(props: { name: string; version: string }) {
  const { version } = props;
  // An empty version drops the whole suffix, so no bare "v." trails the name.
  const text = `Connected: ${props.name}${version !== '' ? ` - v.${version}` : ''}`;
  // One line: a long name ends in an ellipsis, the whole of it stays in the title.
  return (
    <span class="connected-name" title={text}>
      {text}
    </span>
  );
}

function DtuStatusLine(props: { dtu: DtuStatus }) {
  const { dtu } = props;
  // Only `configuring` gets a spinner, as the other two kinds are results and not work in
  // progress.
  switch (dtu.kind) {
    case 'configuring':
      return (
        <div class="dtu-status text-orange">
          <Icon name="settings" />
          <span>{dtu.text}</span>
          <span class="spinner spinner-small" aria-hidden="true" />
        </div>
      );
    case 'ready':
      return (
        <div class="dtu-status text-success">
          <Icon name="checkCircle" />
          <span>{dtu.text}</span>
        </div>
      );
    case 'notReady':
      return (
        <div class="dtu-status text-yellow">
          <Icon name="warning" />
          <span>{dtu.text}</span>
        </div>
      );
  }
}
