/*
 * Builds the control screen around objects made once per mount: the fields, the start-up sync and
 * the motion guard taken from the provider scope. One feedback object carries results from the
 * sections to the message bar, the failure alerts and the motor's log. Tab changes go through
 * selectTab, which has the guard release a held run before another panel shows. Unmounting
 * disposes the fields, which turns isOpen false for whatever still finishes late.
 */
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import { useProviderScope } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { MotionGuard } from '../../safety/motionGuard';
import type { Direction } from '../control/continuousMotionSection';
import { ControlFields } from '../kit/controlFields';
import { ControlTab } from '../control/controlTab';
import { FailureAlerts, useFailureAlerts } from '../kit/failureAlert';
import { FeedbackScope, makeFeedback } from '../kit/feedback';
import { LogsTab } from '../logs/logsTab';
import { MonitorTab } from '../monitor/monitorTab';
import { MessageBar, useMessageBar } from '../kit/messageBar';
import { ParametersTab } from '../parameters/parametersTab';
import { SafetyBar } from '../safety/safetyBar';
import { SafetyWarningBanner } from '../safety/safetyWarning';
import { STOP_ALERT } from '../safety/stopBar';
import { StartupSync, StartupSyncPass } from './startupSync';
import { DriveHeader } from './driveHeader';
import { TabBar } from './tabBar';
import { TABS, tabButtonId, tabPanelId, type TabId } from './tabs';
import { LazyToolsTab } from '../tools/lazyToolsTab';
import { useInterruptedRestoreAlert } from '../tools/useInterruptedRestoreAlert';

/**
 * The control screen: tabs that all stay mounted, so a hidden tab keeps its fields and
 * its scroll position. The screen owns the fields and releases them when it closes.
 */
export function ControlScreen() {
  // The function form builds the fields once per mount; passing a new instance directly would
  // construct thirteen controllers on each render and throw them away.
  const [fields] = useState(() => new ControlFields());
  const [startupSync] = useState(() => new StartupSync());
  const [selectedTab, setSelectedTab] = useState<TabId>('control');
  const scope = useProviderScope();
  // The latch lives in the guard, which stops on its behalf; each opening starts unlatched.
  const [guard] = useState(() => scope.lookup(MotionGuard).screenOpened());
  const direction = useProviderValue(MotionGuard, (g) => g.direction);
  const setDirection = useCallback((next: Direction) => guard.setDirection(next), [guard]);
  const { message, show } = useMessageBar();
  const { alerts, raise, dismiss, withdraw } = useFailureAlerts();
  const isOpen = useCallback(() => fields.isOpen, [fields]);
  // Kept stable between renders because it is the value handed to FeedbackScope. The log callback
  // looks the motor up at each call instead of holding one.
  const feedback = useMemo(
    () =>
      makeFeedback({ show, raise, isOpen, log: (type, message) => scope.lookup(MotorProvider).addLog(type, message) }),
    [show, raise, isOpen, scope],
  );

  // The effect body does nothing; its cleanup does the work. Since fields never changes, that
  // cleanup runs at unmount.
  useEffect(() => () => fields.dispose(), [fields]);
  useInterruptedRestoreAlert(raise, withdraw, selectedTab === 'tools');

  // Choosing the tab already shown releases nothing, so a held run goes on.
  const selectTab = (id: TabId) => {
    // Leaving the tab lets go of a held run.
    const stopping = id !== selectedTab ? guard.release() : null;
    // A release that yields nothing needs no watching. Otherwise the Stop is watched with its own
    // alert, and the tab changes without waiting for the outcome.
    if (stopping) feedback.watch('Stop', stopping, { alert: STOP_ALERT });
    setSelectedTab(id);
  };

  // Typed as a Record over TabId, so a tab added to TABS without a panel here fails to compile.
  const panels: Record<TabId, ComponentChildren> = {
    control: <ControlTab fields={fields} direction={direction} onDirection={setDirection} />,
    parameters: <ParametersTab fields={fields} />,
    monitor: <MonitorTab shown={selectedTab === 'monitor'} />,
    tools: <LazyToolsTab />,
    logs: <LogsTab showMessage={show} isOpen={isOpen} />,
  };

  return (
    <FeedbackScope value={feedback}>
      <div class="screen control-screen">
        {/* Before the tabs, so that after the first frame it runs ahead of the field mirror. */}
        <StartupSyncPass sync={startupSync} fields={fields} />
        <DriveHeader />
        <SafetyWarningBanner />
        <FailureAlerts alerts={alerts} onDismiss={dismiss} />
        <main class="tab-panels">
          {TABS.map((tab) => (
            <TabPanel key={tab.id} id={tab.id} shown={tab.id === selectedTab}>
              {panels[tab.id]}
            </TabPanel>
          ))}
        </main>
        <MessageBar message={message} />
        <SafetyBar />
        <TabBar selected={selectedTab} onSelect={selectTab} />
      </div>
    </FeedbackScope>
  );
}

/**
 * Hides a panel without unmounting it. The class changes its look, while aria-hidden and inert
 * keep screen readers, focus and clicks out of its controls.
 */
function TabPanel(props: { id: TabId; shown: boolean; children: ComponentChildren }) {
  const { shown } = props;
  return (
    <div
      id={tabPanelId(props.id)}
      class={shown ? 'tab-panel' : 'tab-panel tab-panel-hidden'}
      role="tabpanel"
      aria-labelledby={tabButtonId(props.id)}
      aria-hidden={!shown}
      inert={!shown}
    >
      {props.children}
    </div>
  );
}
