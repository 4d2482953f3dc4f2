import { lazyModule } from './lazyModule';

export type ToolsChunk = typeof import('./toolsChunk');

/** The tools' chunk, loaded on first use; a failed load is tried again on the next. */
export const loadTools = lazyModule((): Promise<ToolsChunk> => import('./toolsChunk'));
