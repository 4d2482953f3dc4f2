/*
 * Offers one button that asks the report provider to share a support report and hands the outcome
 * to `report`.
 */
import { readProvider } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { SupportReportProviderKey } from '../../tools/toolsKeys';
import { BusyButton } from '../kit/busyButton';
import { useToolReport } from './useToolReport';

export function SupportReportSection() {
  const reports = readProvider(SupportReportProviderKey);
  // Given to the button as both busy and disabled, so it shows the work and takes no second press
  // until the provider's `isSharing` is false again.
  const sharing = useProviderValue(SupportReportProviderKey, (r) => r.isSharing);
  const report = useToolReport();
  return (
    <section class="panel tools-panel" aria-labelledby="report-title">
      <div class="panel-header">
        <h2 class="panel-title" id="report-title">
          Support Report
        </h2>
      </div>
      <p class="caption">
        One text file: app, DTU and drive versions, the settings, the link statistics, the last snapshot read and the
        communication log.
      </p>
      <BusyButton label="Share Report" busy={sharing} disabled={sharing} onPress={() => report(reports.share())} />
    </section>
  );
}
