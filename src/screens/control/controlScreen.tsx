import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import { useProviderScope } from '../../core/providerScope';
import { MotorProvider } from '../../drive/motorProvider';
import { NO_DIRECTION, type Direction } from './continuousMotionSection';
import { ControlFields } from './controlFields';
import { ControlTab } from './controlTab';
import { FailureAlerts, useFailureAlerts } from './failureAlert';
import { FeedbackScope, makeFeedback } from './feedback';
import { LogsTab } from './logsTab';
import { MonitorTab } from '../monitor/monitorTab';
import { MessageBar, useMessageBar } from './messageBar';
import { ParametersTab } from './parametersTab';
import { StartupSync, StartupSyncPass } from './startupSync';
import { TabBar } from './tabBar';

/**
 * The control screen: tabs that all stay mounted, so a hidden tab keeps its fields and
 * its scroll position. The screen owns the fields and releases them when it closes.
 */
export function ControlScreen() {
  const [fields] = useState(() => new ControlFields());
  const [startupSync] = useState(() => new StartupSync());
  const [selectedTab, setSelectedTab] = useState(0);
  const [direction, setDirection] = useState<Direction>(NO_DIRECTION);
  const { message, show } = useMessageBar();
  const { alerts, raise, dismiss } = useFailureAlerts();
  const isOpen = useCallback(() => fields.isOpen, [fields]);
  const scope = useProviderScope();
  const feedback = useMemo(
    () => makeFeedback({ show, raise, isOpen, log: (type, message) => scope.lookup(MotorProvider).addLog(type, message) }),
    [show, raise, isOpen, scope],
  );

  useEffect(() => () => fields.dispose(), [fields]);

  return (
    <FeedbackScope value={feedback}>
      <div class="screen control-screen">
        {/* Before the tabs, so that after the first frame it runs ahead of the field mirror. */}
        <StartupSyncPass sync={startupSync} fields={fields} />
        <FailureAlerts alerts={alerts} onDismiss={dismiss} />
        <main class="tab-panels">
          <TabPanel index={0} selected={selectedTab}>
            <ControlTab fields={fields} direction={direction} onDirection={setDirection} />
          </TabPanel>
          <TabPanel index={1} selected={selectedTab}>
            <ParametersTab fields={fields} />
          </TabPanel>
          <TabPanel index={2} selected={selectedTab}>
            <MonitorTab shown={selectedTab === 2} />
          </TabPanel>
          <TabPanel index={3} selected={selectedTab}>
            <LogsTab showMessage={show} isOpen={isOpen} />
          </TabPanel>
        </main>
        <MessageBar message={message} />
        <TabBar selected={selectedTab} onSelect={setSelectedTab} />
      </div>
    </FeedbackScope>
  );
}

function TabPanel(props: { index: number; selected: number; children: ComponentChildren }) {
  const shown = props.index === props.selected;
  return (
    <div
      id={`tab-panel-${props.index}`}
      class={shown ? 'tab-panel' : 'tab-panel tab-panel-hidden'}
      role="tabpanel"
      aria-labelledby={`tab-${props.index}`}
      aria-hidden={!shown}
      inert={!shown}
    >
      {props.children}
    </div>
  );
}
