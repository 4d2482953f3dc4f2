import { BusScanSection } from './busScanSection';
import { DrivesSection } from './drivesSection';
import { SnapshotsSection } from './snapshotsSection';
import { SupportReportSection } from './supportReportSection';

/** The drive tools: parameter snapshots, the bus scan and the support report. */
export function ToolsTab() {
  return (
    <div class="tab-content tools-tab">
      <SnapshotsSection />
      <DrivesSection />
      <BusScanSection />
      <SupportReportSection />
    </div>
  );
}
