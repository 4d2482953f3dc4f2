import { useState } from 'preact/hooks';
import { SafetyPanel } from './safetyPanel';
import { StopBar } from './stopBar';

/** The persistent Stop and, when asked for, the safety settings opened above it. */
export function SafetyBar() {
  const [open, setOpen] = useState(false);
  return (
    <div class="safety-bar">
      {open && <SafetyPanel onClose={() => setOpen(false)} />}
      <StopBar settingsOpen={open} onSettings={() => setOpen((shown) => !shown)} />
    </div>
  );
}
