// The order of the folders under src/, top first, as docs/architecture.md draws it: a file may
// import its own folder and the folders below it, never one above, and the tabs never each other.
// eslint.config.js turns this into one `no-restricted-imports` rule per folder.

/** Folders of src/, top first. */
export const SRC_LAYERS = [
  ['app'],
  ['screens'],
  ['drives'],
  ['tools'],
  ['testRun'],
  ['axis'],
  ['monitor'],
  ['safety'],
  ['connection'],
  ['drive'],
  ['settings'],
  ['modbus'],
  ['platform'],
  ['core'],
];

/** Folders of src/screens/, top first; the folders of one line are siblings that do not meet. */
export const SCREEN_LAYERS = [
  ['connection'],
  ['frame'],
  ['control', 'parameters', 'monitor', 'tools', 'logs'],
  ['axis'],
  ['safety'],
  ['kit'],
];

const MAX_DEPTH = 4;
const escape = (name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const up = (depth) => '\\.\\./'.repeat(depth);
const anyOf = (names) => `(${names.map(escape).join('|')})`;

/** What a folder may not import: every folder above it, and its siblings when they are apart. */
function forbidden(layers, row, apart) {
  const above = layers.slice(0, row).flat();
  const siblings = apart ? layers[row] : [];
  return { above, siblings };
}

function rule(files, patterns) {
  return {
    files,
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

function pattern(regex, message) {
  return { regex, message };
}

export function layerRules() {
  const configs = [];
  SRC_LAYERS.forEach((folders, row) => {
    const { above } = forbidden(SRC_LAYERS, row, false);
    for (const folder of folders) {
      for (let depth = 1; depth <= MAX_DEPTH; depth++) {
        const files = [`src/${folder}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`];
        const patterns = [
          pattern(`^${up(depth)}main(\\.tsx)?$`, 'Nothing imports main.tsx.'),
          ...(above.length > 0
            ? [pattern(`^${up(depth)}${anyOf(above)}(/|$)`, `src/${folder}/ may not import a folder above it.`)]
            : []),
        ];
        configs.push(rule(files, patterns));
      }
    }
  });
  // Inside src/screens/: the files of each folder there, one level down.
  const srcAbove = SRC_LAYERS.slice(0, 1).flat();
  SCREEN_LAYERS.forEach((folders, row) => {
    const apart = folders.length > 1;
    const { above, siblings } = forbidden(SCREEN_LAYERS, row, apart);
    for (const folder of folders) {
      for (let depth = 1; depth <= MAX_DEPTH - 1; depth++) {
        const others = [...above, ...siblings.filter((s) => s !== folder)];
        const patterns = [
          pattern(`^${up(depth + 1)}main(\\.tsx)?$`, 'Nothing imports main.tsx.'),
          pattern(`^${up(depth + 1)}${anyOf(srcAbove)}(/|$)`, 'src/screens/ may not import a folder above it.'),
          ...(others.length > 0
            ? [
                pattern(
                  `^${up(depth)}${anyOf(others)}(/|$)`,
                  `src/screens/${folder}/ may import only the screens' folders below it, not ${others.join(', ')}.`,
                ),
              ]
            : []),
        ];
        configs.push(rule([`src/screens/${folder}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`], patterns));
      }
    }
  });
  return configs;
}
