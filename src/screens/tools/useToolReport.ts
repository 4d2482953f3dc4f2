import type { ToolResult } from '../../tools/snapshotProvider';
export { shortTime } from '../../tools/localTime';
import { FAILURE_BAR_MS, useFeedback } from '../kit/feedback';

/** How long a tool's success stands in the message bar. */
const DONE_BAR_MS = 2500;

/** Shows how a tool's tap ended on the screen in use; the tools log their own lines. */
export function useToolReport(): (started: Promise<ToolResult>) => void {
  const feedback = useFeedback();
  return (started) => {
    void started.then((result) => {
      if (result.message === '' || !feedback.isOpen()) return;
      if (result.ok) feedback.show(result.message, { durationMs: DONE_BAR_MS });
      else feedback.show(result.message, { durationMs: FAILURE_BAR_MS, error: true });
    });
  };
}

export function withUnit(value: string | number, unit: string): string {
  return unit === '' ? String(value) : `${value} ${unit}`;
}
