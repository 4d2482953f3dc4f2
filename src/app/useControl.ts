import { useEffect, useMemo, useState } from 'preact/hooks';
import { errorReason } from '../core/describeError';
import { useProviderScope, type ProviderScope, type ProviderType } from '../core/providerScope';
import type { MotorProvider } from '../drive/motorProvider';
import type { DriveAccess, DriveHooks, ReloadSafety } from '../screens/kit/driveAccess';
import { debugPrint } from '../platform/console';
import { loadControl, loadedControl, type ControlChunk } from './loadControl';

/** The chunk with the drive's holders in `scope`. */
export async function controlIn(scope: ProviderScope): Promise<ControlChunk> {
  const chunk = await loadControl();
  chunk.attachDrive(scope);
  return chunk;
}

export interface LoadedControl {
  chunk: ControlChunk | null;
  /** Why the last load failed; null while loading or once loaded. */
  failure: string | null;
  retry(): void;
}

/** The control screen's chunk once loaded (asking for it), with the drive's holders in this scope. */
export function useLoadedControl(): LoadedControl {
  const scope = useProviderScope();
  const [chunk, setChunk] = useState<ControlChunk | null>(() => {
    const now = loadedControl();
    now?.attachDrive(scope);
    return now;
  });
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (chunk) return;
    let live = true;
    controlIn(scope).then(
      (c) => live && setChunk(() => c),
      (error: unknown) => {
        const text = `Control screen not loaded: ${errorReason(error)}`;
        debugPrint(text);
        if (live) setFailure(text);
      },
    );
    return () => {
      live = false;
    };
  }, [scope, chunk, attempt]);
  return {
    chunk,
    failure,
    retry: () => {
      setFailure(null);
      setAttempt((n) => n + 1);
    },
  };
}

/** For handlers of the connection screen, which start-up loads without the drive code. */
function useDrive(): DriveAccess {
  const scope = useProviderScope();
  return {
    ifLoaded: () => {
      const chunk = loadedControl();
      if (!chunk) return null;
      chunk.attachDrive(scope);
      return scope.lookup(chunk.MotorProvider);
    },
    loaded: async () => {
      const { MotorProvider } = await controlIn(scope);
      return () => scope.lookup(MotorProvider);
    },
  };
}

function useLoadedDrive(): ProviderType<MotorProvider> | null {
  return useLoadedControl().chunk?.MotorProvider ?? null;
}

// Nothing can be moving by this tab's doing, nor be attached, before the drive's chunk has loaded.
function useReloadSafety(): ReloadSafety {
  const scope = useProviderScope();
  return useMemo(
    () => ({
      mayBeMoving: () => loadedControl()?.reloadSafety(scope).mayBeMoving ?? false,
      attached: () => loadedControl()?.reloadSafety(scope).attached ?? false,
    }),
    [scope],
  );
}

/** What the app gives the screens to reach the drive controller through its chunk. */
export const driveHooks: DriveHooks = { useDrive, useLoadedDrive, useReloadSafety };
