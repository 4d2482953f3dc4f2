import type { ModbusService } from '../modbus/modbusService';
import type { RangedValue } from '../modbus/ranges';
import type { RequestSpec } from '../modbus/payloads';
import type { StorageService } from '../settings/storageService';
import type { QueryKind } from './decoder';
import type { RequestTicket } from './requestOutcome';

/** The drive controller's values that operations assign. */
export interface DriveValues {
  motorId: number;
  workSpeed: number;
  startSpeed: number;
  stopSpeed: number;
  acceleration: number;
  deceleration: number;
  ratedCurrent: number;
  ppr: number;
  idleCurrent: number;
  isEnabled: boolean;
  isCw: boolean;
}

/** What the operation recipes need from the drive controller. */
export interface OperationHost {
  readonly modbusService: ModbusService;
  readonly storageService: StorageService;
  readonly motorId: number;
  readonly deviceVersion: string;
  readonly isCw: boolean;
  /** The frame text for the current motor address. */
  frame(spec: RequestSpec): string;
  /** Hands the frame to the link; resolves once it is written. */
  send(frameHex: string, query?: QueryKind): Promise<RequestTicket>;
  info(message: string, frameHex?: string): void;
  /** A refused ticket, with its "ERROR" line, when the value does not fit; otherwise null. */
  refuse(operation: string, kind: RangedValue, value: number): RequestTicket | null;
  set<K extends keyof DriveValues>(field: K, value: DriveValues[K]): void;
  /** A save nobody waits for; its failure still reaches the log. */
  persist(save: Promise<void>): void;
  notify(): void;
  delay(ms: number): Promise<void>;
}
