/**
 * Debug line printers: one writes to the console, one discards.
 */
export type DebugPrint = (line: string) => void;

export const consoleDebugPrint: DebugPrint = (line) => {
  console.debug(line);
};

export const silentDebugPrint: DebugPrint = () => {};
