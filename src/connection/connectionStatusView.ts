import { ChangeNotifier } from '../core/changeNotifier';
import type { ConnectStep } from './bleConnectSequence';
import { INITIAL_STATUS, isConfiguring, isReady, type ConnectionStatus } from './connectionStatus';

/**
 * The connection's one status and the named flags derived from it, which the design keeps as
 * members of ConnectionProvider: each reads the same value, so they can never disagree.
 */
export abstract class ConnectionStatusView extends ChangeNotifier {
  protected _status: ConnectionStatus = INITIAL_STATUS;

  /** Scan, open connection, attempt and DTU set-up in one value, replaced on every change of them. */
  get status(): ConnectionStatus {
    return this._status;
  }
  get isScanning(): boolean {
    return this._status.scanning;
  }
  get isConnected(): boolean {
    return this._status.link.kind === 'open';
  }
  get connectedDeviceName(): string | null {
    return this._status.link.kind === 'open' ? this._status.link.name : null;
  }
  get isConfiguringDtu(): boolean {
    return isConfiguring(this._status.dtu);
  }
  get isDtuReady(): boolean {
    return isReady(this._status.dtu);
  }
  get dtuStatus(): string {
    return this._status.dtu.text;
  }
  /** The device of the connection attempt in progress. */
  get connectingDeviceId(): string | null {
    return this._status.attempt?.deviceId ?? null;
  }
  /** How far the attempt in progress has come. */
  get connectStep(): ConnectStep | null {
    return this._status.attempt?.step ?? null;
  }
}
