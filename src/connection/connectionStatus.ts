import type { ConnectStep, DtuProgress } from './bleConnectSequence';

/** The open connection, real or demo, under the name the screens show. */
export type LinkStatus = { readonly kind: 'closed' } | { readonly kind: 'open'; readonly name: string };

/** The connection attempt in progress: its device and how far it has come. */
export interface AttemptStatus {
  readonly deviceId: string;
  readonly step: ConnectStep;
}

/**
 * The DTU's serial set-up and its one-line text. A configuration started while an earlier one
 * stood ready keeps saying so (`wasReady`) until it ends.
 */
export type DtuStatus =
  | { readonly kind: 'notReady'; readonly text: string }
  | { readonly kind: 'configuring'; readonly text: string; readonly wasReady: boolean }
  | { readonly kind: 'ready'; readonly text: string };

/**
 * Where the connection manager stands, as one value replaced on every change. Its parts move
 * independently (a scan runs during an attempt, a second attempt runs while the first connection
 * is open, the DTU's status outlives a lost link), so each is a union of its own.
 */
export interface ConnectionStatus {
  readonly scanning: boolean;
  readonly link: LinkStatus;
  readonly attempt: AttemptStatus | null;
  readonly dtu: DtuStatus;
}

export const WAITING_STATUS = 'Waiting for configuration';

export const CLOSED: LinkStatus = Object.freeze({ kind: 'closed' });

export const INITIAL_STATUS: ConnectionStatus = Object.freeze({
  scanning: false,
  link: CLOSED,
  attempt: null,
  dtu: Object.freeze({ kind: 'notReady', text: WAITING_STATUS }),
});

export function linkStatus(name: string | null): LinkStatus {
  return name === null ? CLOSED : { kind: 'open', name };
}

export function isConfiguring(dtu: DtuStatus): boolean {
  return dtu.kind === 'configuring';
}

export function isReady(dtu: DtuStatus): boolean {
  return dtu.kind === 'ready' || (dtu.kind === 'configuring' && dtu.wasReady);
}

/** The DTU after an attempt: ready, or neither ready nor configuring. */
export function settledDtu(ready: boolean, text: string): DtuStatus {
  return { kind: ready ? 'ready' : 'notReady', text };
}

/** A step of the connect sequence; readiness it does not mention stays as it was. */
export function progressedDtu(dtu: DtuStatus, progress: DtuProgress): DtuStatus {
  const ready = progress.isDtuReady ?? isReady(dtu);
  if (progress.isConfiguringDtu) return { kind: 'configuring', text: progress.dtuStatus, wasReady: ready };
  return settledDtu(ready, progress.dtuStatus);
}

/** The status after a step of the attempt in progress. */
export function progressed(status: ConnectionStatus, progress: DtuProgress): ConnectionStatus {
  const { attempt } = status;
  return {
    ...status,
    attempt: attempt && { deviceId: attempt.deviceId, step: progress.step },
    dtu: progressedDtu(status.dtu, progress),
  };
}
