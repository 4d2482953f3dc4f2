/*
 * Holds the state that the tabs share: the text fields, the selected tab, the message bar, the
 * alerts and the feedback built from them. Tabs receive the fields as props and reach the feedback
 * through FeedbackScope, while the run direction lives in MotionGuard and is passed down from
 * there. Changing tabs first lets go of a held run. On closing, the fields are disposed, which
 * turns isOpen false for work that is still pending.
 */
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useMemo, useState } from 'preact/hooks';
import { useProviderScope } from '../../core/providerScope';
import { useProviderValue } from '../../core/useProviderValue';
import { MotorProvider } from '../../drive/motorProvider';
import { MotionGuard } from '../../safety/motionGuard';
import type { Direction } from './continuousMotionSection';
import { ControlFields } from './controlFields';
import { ControlTab } from './controlTab';
import { FailureAlerts, useFailureAlerts } from './failureAlert';
import { FeedbackScope, makeFeedback } from './feedback';
import { LogsTab } from './logsTab';
import { MonitorTab } from '../monitor/monitorTab';
import { MessageBar, useMessageBar } from './messageBar';
import { ParametersTab } from './parametersTab';
import { SafetyBar } from './safety/safetyBar';
import { SafetyWarningBanner } from './safety/safetyWarning';
import { STOP_ALERT } from './safety/stopBar';
import { StartupSync, StartupSyncPass } from './startupSync';
import { TabBar } from './tabBar';
import { LazyToolsTab } from '../tools/lazyToolsTab';
import { useInterruptedRestoreAlert } from '../tools/useInterruptedRestoreAlert';

/**
 * Used both for the tools panel's index and to tell the interrupted-restore hook whether that tab
 * is showing, so the two can't drift apart.
 */
const TOOLS_TAB = 3;

/**
 * The control screen: tabs that all stay mounted, so a hidden tab keeps its fields and
 * its scroll position. The screen owns the fields and releases them when it closes.
 */
export function ControlScreen() {
  // The initializer form builds the fields once per opening. A plain call in the body would make
  // new controllers on each render and lose what was typed.
  const [fields] = useState(() => new ControlFields());
  const [startupSync] = useState(() => new StartupSync());
  const [selectedTab, setSelectedTab] = useState(0);
  const scope = useProviderScope();
  // The latch lives in the guard, which stops on its behalf; each opening starts unlatched.
  const [guard] = useState(() => scope.lookup(MotionGuard).screenOpened());
  // Subscribed rather than copied into local state, so a direction that the guard clears itself
  // also unlatches the button.
  const direction = useProviderValue(MotionGuard, (g) => g.direction);
  const setDirection = useCallback((next: Direction) => guard.setDirection(next), [guard]);
  const { message, show } = useMessageBar();
  const { alerts, raise, dismiss } = useFailureAlerts();
  // Asks the fields at call time instead of capturing a boolean, so a callback that finishes after
  // the screen closed gets false.
  const isOpen = useCallback(() => fields.isOpen, [fields]);
  // Memoized so the context value keeps its identity across renders and consumers aren't redrawn
  // for nothing. The log callback looks up MotorProvider on each call, not once when the feedback
  // is made.
  const feedback = useMemo(
    () =>
      makeFeedback({ show, raise, isOpen, log: (type, message) => scope.lookup(MotorProvider).addLog(type, message) }),
    [show, raise, isOpen, scope],
  );

  // The outer function does nothing on mount and returns the cleanup, so the fields are released
  // only when the screen unmounts.
  useEffect(() => () => fields.dispose(), [fields]);
  useInterruptedRestoreAlert(raise, dismiss, selectedTab === TOOLS_TAB);

  const selectTab = (index: number) => {
    // Leaving the tab lets go of a held run.
    const stopping = index !== selectedTab ? guard.release() : null;
    // A release with nothing to stop gives no request, and then there is nothing to watch. The tab
    // changes either way, without waiting for the stop to be answered.
    if (stopping) feedback.watch('Stop', stopping, { alert: STOP_ALERT });
    setSelectedTab(index);
  };

  return (
    <FeedbackScope value={feedback}>
      <div class="screen control-screen">
        {/* Before the tabs, so that after the first frame it runs ahead of the field mirror. */}
        <StartupSyncPass sync={startupSync} fields={fields} />
        <SafetyWarningBanner />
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
          <TabPanel index={TOOLS_TAB} selected={selectedTab}>
            <LazyToolsTab />
          </TabPanel>
          <TabPanel index={4} selected={selectedTab}>
            <LogsTab showMessage={show} isOpen={isOpen} />
          </TabPanel>
        </main>
        <MessageBar message={message} />
        <SafetyBar />
        <TabBar selected={selectedTab} onSelect={selectTab} />
      </div>
    </FeedbackScope>
  );
}

function TabPanel(props: { index: number; selected: number; children: ComponentChildren }) {
  // A hidden panel keeps its children mounted and is only taken out of use: the class hides it,
  // aria-hidden removes it from the accessibility tree, and inert keeps focus and clicks away from
  // it.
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
