import type { ModbusRequest } from '../modbus/payloads';
import type { AllowedRange, ParameterValues } from '../modbus/parameters';
import type { StorageService } from '../settings/storageService';
import type { SendOptions } from './requestQueue';
import type { RequestTicket } from './requestOutcome';

export type { SendOptions } from './requestQueue';

/** The drive controller's values that operations assign. */
export type DriveValues = ParameterValues & {
  isEnabled: boolean;
  isCw: boolean;
};

/** What the operation recipes need from the drive controller. */
export interface OperationHost {
  readonly storageService: StorageService;
  readonly motorId: number;
  readonly deviceVersion: string;
  readonly isCw: boolean;
  /** A device is handed over: requests reach a drive, not only the log. */
  readonly attached: boolean;
  /** The frame for the current motor address; throws an AddressRangeError for one that names no drive. */
  frame(request: ModbusRequest): Uint8Array;
  /** Hands the frame to the link; resolves once it is written. */
  send(frame: Uint8Array, options?: SendOptions): Promise<RequestTicket>;
  info(message: string, frame?: Uint8Array): void;
  /** An "ERROR" line. */
  error(message: string): void;
  /** A refused ticket, with its "ERROR" line, when the value does not fit; otherwise null. */
  refuse(operation: string, range: AllowedRange, value: number): RequestTicket | null;
  set<K extends keyof DriveValues>(field: K, value: DriveValues[K]): void;
  /** A save nobody waits for; its failure still reaches the log. */
  persist(save: Promise<void>): void;
  notify(): void;
  delay(ms: number): Promise<void>;
}

/** The drive controller as its operations read it. */
export interface HostSource {
  readonly storageService: StorageService;
  readonly motorId: number;
  readonly deviceVersion: string;
  readonly isCw: boolean;
  readonly bleDevice: unknown;
}

/** Reads stay live: every getter asks the drive controller at the moment of use. */
export function makeOperationHost(
  source: HostSource,
  parts: Pick<OperationHost, 'frame' | 'send' | 'info' | 'error' | 'refuse' | 'set' | 'persist' | 'notify'>,
): OperationHost {
  return {
    get storageService() {
      return source.storageService;
    },
    get motorId() {
      return source.motorId;
    },
    get deviceVersion() {
      return source.deviceVersion;
    },
    get isCw() {
      return source.isCw;
    },
    get attached() {
      return source.bleDevice !== null;
    },
    ...parts,
    delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  };
}
