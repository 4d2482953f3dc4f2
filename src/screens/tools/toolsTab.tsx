import { BusScanSection } from './busScanSection';
import { SnapshotsSection } from './snapshotsSection';
import { SupportReportSection } from './supportReportSection';

/** The drive tools: parameter snapshots, the bus scan and the support report. */
export function ToolsTab() {
  return (
    <div class="tab-content tools-tab">
      <SnapshotsSection />
      <BusScanSection />
      <SupportReportSection />
    </div>
  );
}
