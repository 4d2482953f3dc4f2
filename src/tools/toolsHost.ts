import type { AxisProvider } from '../axis/axisProvider';
import type { ConnectionProvider } from '../connection/connectionProvider';
import type { MotorProvider } from '../drive/motorProvider';
import type { LinkFigures } from '../monitor/linkStatistics';
import type { FileAccess } from '../platform/files';
import { platform } from '../platform/registry';
import type { OpenedSnapshotStore } from '../platform/snapshotStore';
import type { SnapshotRecord } from './snapshot';

/** What the drive tools work with; each is looked up when used, so none is made before it is needed. */
export interface ToolsHost {
  motor(): MotorProvider;
  connection(): ConnectionProvider;
  openStore(): Promise<OpenedSnapshotStore<SnapshotRecord>>;
  files(): FileAccess;
  /** The link statistics for the support report; null while nothing collects them. */
  statistics(): LinkFigures | null;
  /** The axis of the drive in use, for the support report; null while none was made. */
  axis(): AxisProvider | null;
  now(): Date;
  /** The browser, as the support report names it. */
  userAgent(): string;
}

/** The platform's parts for the rest. */
export function toolsHost(parts: Pick<ToolsHost, 'motor' | 'connection'> & Partial<ToolsHost>): ToolsHost {
  return {
    // Only the tools put records in this store, so what it gives back is what they put in.
    openStore: () => platform.openSnapshots() as Promise<OpenedSnapshotStore<SnapshotRecord>>,
    files: () => platform.files,
    statistics: () => null,
    axis: () => null,
    now: () => new Date(),
    userAgent: () => globalThis.navigator?.userAgent ?? 'unknown',
    ...parts,
  };
}
