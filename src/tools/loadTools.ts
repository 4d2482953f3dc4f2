import { lazyModule } from '../core/lazyModule';

export type ToolsChunk = typeof import('./toolsChunk');

let loaded: ToolsChunk | null = null;

/** The tools' chunk, loaded on first use; a failed load is tried again on the next. */
export const loadTools = lazyModule(async (): Promise<ToolsChunk> => (loaded = await import('./toolsChunk')));

/** The chunk once loaded: the holders are made only by code inside it, which runs after the load. */
export function loadedTools(): ToolsChunk {
  if (loaded === null) throw new Error('The drive tools are not loaded yet');
  return loaded;
}

/** The chunk, at once when it is loaded already (no module load for a caller to wait for). */
export function toolsChunk(): Promise<ToolsChunk> {
  return loaded !== null ? Promise.resolve(loaded) : loadTools();
}
