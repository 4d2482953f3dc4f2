const TABS = [
  { icon: '\u2699\uFE0F', label: 'Control' },
  { icon: '\u{1F527}', label: 'Parameters' },
  { icon: '\u{1F4C8}', label: 'Monitor' },
  { icon: '\u{1F9F0}', label: 'Tools' },
  { icon: '\u{1F4CB}', label: 'Logs' },
] as const;

export function TabBar(props: { selected: number; onSelect: (index: number) => void }) {
  return (
    <nav class="tab-bar" aria-label="Control screen">
      <div class="tab-bar-items" role="tablist">
        {TABS.map((tab, index) => (
          <TabItem key={tab.label} label={tab.label} icon={tab.icon} index={index} {...props} />
        ))}
      </div>
    </nav>
  );
}

function TabItem(props: {
  label: string;
  icon: string;
  index: number;
  selected: number;
  onSelect: (i: number) => void;
}) {
  const selected = props.index === props.selected;
  return (
    <button
      type="button"
      id={`tab-${props.index}`}
      role="tab"
      aria-selected={selected}
      aria-controls={`tab-panel-${props.index}`}
      class={selected ? 'tab-item tab-item-selected' : 'tab-item'}
      onClick={() => props.onSelect(props.index)}
    >
      <span class="tab-icon" aria-hidden="true">
        {props.icon}
      </span>
      <span class="tab-label">{props.label}</span>
    </button>
  );
}
