import { createContext } from 'preact';
import { useContext, useEffect } from 'preact/hooks';
import { holdReloadsWhile } from '../../platform/appUpdate';
import type { ProviderType } from '../../core/providerScope';
import type { MotorProvider } from '../../drive/motorProvider';

export interface DriveAccess {
  /**
   * The drive controller once its chunk is loaded (made now if need be); null before, when no
   * device can have been given to it either.
   */
  ifLoaded(): MotorProvider | null;
  /** The drive controller's lookup once its chunk is loaded: it is made when the lookup is called. */
  loaded(): Promise<() => MotorProvider>;
}

/**
 * How the connection screen reaches the drive controller, whose code start-up does not load: the
 * app provides it, so the screens need not know how the chunk is fetched.
 */
/** What a reload would leave behind: a drive that may be moving, a drive attached. */
export interface ReloadSafety {
  mayBeMoving(): boolean;
  attached(): boolean;
}

export interface DriveHooks {
  useDrive(): DriveAccess;
  useReloadSafety(): ReloadSafety;
  /** The drive controller's type once its chunk is loaded (asking for it); null before. */
  useLoadedDrive(): ProviderType<MotorProvider> | null;
}

const DriveHooksContext = createContext<DriveHooks | null>(null);

export const DriveHooksScope = DriveHooksContext.Provider;

function useDriveHooks(): DriveHooks {
  const found = useContext(DriveHooksContext);
  if (!found) throw new Error('No drive access above this component');
  return found;
}

/** For handlers of the connection screen, which start-up loads without the drive code. */
export function useDrive(): DriveAccess {
  return useDriveHooks().useDrive();
}

export function useLoadedDrive(): ProviderType<MotorProvider> | null {
  return useDriveHooks().useLoadedDrive();
}

export function useReloadSafety(): ReloadSafety {
  return useDriveHooks().useReloadSafety();
}

/**
 * Holds the automatic reload (after a chunk failed to load) while a drive is attached or may be
 * moving, for as long as the caller is mounted; gives the safety it reads.
 */
export function useReloadHold(): ReloadSafety {
  const safety = useReloadSafety();
  useEffect(() => holdReloadsWhile(() => safety.mayBeMoving() || safety.attached()), [safety]);
  return safety;
}
