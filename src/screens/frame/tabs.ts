import type { IconName } from '../kit/icon';

// The control screen's tabs in the order the tab bar shows them. The tab bar, the control screen
// and the screenshot script read this list, so a tab added anywhere in it keeps every panel's id.
export const TABS = [
  { id: 'control', label: 'Control', icon: 'settings' },
  { id: 'parameters', label: 'Parameters', icon: 'build' },
  { id: 'monitor', label: 'Monitor', icon: 'monitoring' },
  { id: 'tools', label: 'Tools', icon: 'toolbox' },
  { id: 'logs', label: 'Logs', icon: 'clipboard' },
] as const satisfies readonly { id: string; label: string; icon: IconName }[];

export type TabId = (typeof TABS)[number]['id'];

export const tabButtonId = (id: TabId): string => `tab-${id}`;
export const tabPanelId = (id: TabId): string => `tab-panel-${id}`;
