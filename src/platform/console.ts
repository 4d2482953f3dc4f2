import { platform } from './registry';

/** One line to the debug console; tracing only, never the user's channel. */
export function debugPrint(line: string): void {
  platform.debugPrint(line);
}
