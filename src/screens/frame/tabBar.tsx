/*
 * Draws the tab list from TABS and reports clicks to its owner. It keeps no selection itself: a
 * click calls onSelect, and the highlight moves when the new selected id comes back down.
 */
import { Icon } from '../kit/icon';
import { TABS, tabButtonId, tabPanelId, type TabId } from './tabs';

export function TabBar(props: { selected: TabId; onSelect: (id: TabId) => void }) {
  return (
    <nav class="tab-bar" aria-label="Control screen">
      <div class="tab-bar-items" role="tablist">
        {TABS.map((tab) => (
          <TabItem key={tab.id} tab={tab} {...props} />
        ))}
      </div>
    </nav>
  );
}

/**
 * Takes its ids from the same helpers as the panels, which lets aria-controls and aria-labelledby
 * point at each other.
 */
function TabItem(props: { tab: (typeof TABS)[number]; selected: TabId; onSelect: (id: TabId) => void }) {
  const { id, label, icon } = props.tab;
  const selected = id === props.selected;
  return (
    <button
      type="button"
      id={tabButtonId(id)}
      role="tab"
      aria-selected={selected}
      aria-controls={tabPanelId(id)}
      class={selected ? 'tab-item tab-item-selected' : 'tab-item'}
      onClick={() => props.onSelect(id)}
    >
      <Icon name={icon} class="tab-icon" />
      <span class="tab-label">{label}</span>
    </button>
  );
}
