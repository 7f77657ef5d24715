import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Side effects stay at the edges: the network only in src/api, device and browser storage only in src/platform.
const noFetch = { name: 'fetch', message: 'Only src/api/ talks to the network.' };
const platformGlobals = [
  { name: 'localStorage', message: 'Only src/platform/ touches localStorage.' },
  { name: 'sessionStorage', message: 'Only src/platform/ touches sessionStorage.' },
  { name: 'speechSynthesis', message: 'Only src/platform/ speaks.' },
];
const platformProperties = [
  {
    object: 'window',
    property: 'localStorage',
    message: 'Only src/platform/ touches localStorage.',
  },
  {
    object: 'window',
    property: 'sessionStorage',
    message: 'Only src/platform/ touches sessionStorage.',
  },
  { object: 'window', property: 'open', message: 'Only src/platform/ opens external addresses.' },
  { object: 'window', property: 'speechSynthesis', message: 'Only src/platform/ speaks.' },
  { object: 'window', property: 'fetch', message: 'Only src/api/ talks to the network.' },
  {
    object: 'navigator',
    property: 'geolocation',
    message: 'Only src/platform/ reads the device position.',
  },
  { object: 'globalThis', property: 'fetch', message: 'Only src/api/ talks to the network.' },
];

// Time comes from one clock and timers from one facility, both in src/lib, which tests fake and
// whose owners release every timer they started.
const timeMessage =
  'Take time from systemClock (src/lib/clock.ts) and timers from a TimerSet or useTimers (src/lib/timers.ts).';
const timerNames = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
];
const timeGlobals = timerNames.map((name) => ({ name, message: timeMessage }));
const timeProperties = [
  { object: 'Date', property: 'now', message: timeMessage },
  { object: 'performance', property: 'now', message: timeMessage },
  ...['window', 'globalThis', 'self'].flatMap((object) =>
    timerNames.map((property) => ({ object, property, message: timeMessage })),
  ),
];
const noClockReading = [
  'error',
  {
    selector: "NewExpression[callee.name='Date'][arguments.length=0]",
    message: timeMessage,
  },
];
const timeFacility = ['src/lib/clock.ts', 'src/lib/timers.ts'];

/**
 * The layers of the client, each with the folders it builds on. A folder imports from those
 * alone, never upward or sideways; the program entry (src/main.tsx) sits on top of them all.
 */
const builtOn = {
  lib: [],
  ui: ['lib'],
  api: ['lib'],
  location: ['lib', 'api'],
  storage: ['lib', 'api'],
  app: ['lib', 'ui', 'api', 'location', 'storage'],
  map: ['lib', 'ui', 'api', 'location', 'storage', 'app'],
  pricing: ['lib', 'ui', 'api', 'location', 'storage', 'app'],
  pages: ['lib', 'ui', 'api', 'location', 'storage', 'app', 'map', 'pricing'],
  workspace: ['lib', 'ui', 'api', 'location', 'storage', 'app', 'map', 'pricing', 'pages'],
  // The hosts stand for the device: they rest on the shared primitives alone.
  platform: ['lib'],
};
/** The channel adapters: the only files above the hosts that speak to them. */
const channelAdapters = ['src/location/locationChannel.ts', 'src/storage/privateStore.ts'];
const testOnly = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
/** Tests and the fakes and fixtures only tests use. */
const testFiles = [
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'src/**/*TestKit.tsx',
  'src/**/testFixes.ts',
];

/** An import of a sibling folder of src/, from any depth below src/. */
const folderImport = (folder) => `^(\\.\\./)+${folder}(/|$)`;

function layerImports(folder, { adapter = false } = {}) {
  const allowed = new Set([folder, ...builtOn[folder], ...(adapter ? ['platform'] : [])]);
  const refused = Object.keys(builtOn).filter((other) => !allowed.has(other));
  const patterns = refused.map((other) => ({
    regex: folderImport(other),
    message:
      other === 'platform'
        ? 'Only the channel adapters and the program entry import src/platform/; take what it offers from them.'
        : `src/${folder}/ builds on ${builtOn[folder].map((f) => `src/${f}/`).join(', ') || 'nothing of ours'} and may not import src/${other}/.`,
  }));
  patterns.push({
    regex: folderImport('service'),
    message: 'The client and the demo service share no code.',
  });
  return ['error', { patterns }];
}

const layerConfigs = Object.keys(builtOn).map((folder) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  ignores: [...testFiles, ...channelAdapters],
  rules: { 'no-restricted-imports': layerImports(folder) },
}));
const adapterConfigs = channelAdapters.map((file) => ({
  files: [file],
  rules: { 'no-restricted-imports': layerImports(file.split('/')[1], { adapter: true }) },
}));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      '.data/**',
      'coverage/**',
      'e2e/.output/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  ...layerConfigs,
  ...adapterConfigs,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/api/**', 'src/platform/**', ...testOnly, ...timeFacility],
    rules: {
      'no-restricted-globals': ['error', noFetch, ...platformGlobals, ...timeGlobals],
      'no-restricted-properties': ['error', ...platformProperties, ...timeProperties],
      'no-restricted-syntax': noClockReading,
    },
  },
  {
    files: timeFacility,
    rules: {
      'no-restricted-globals': ['error', noFetch, ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties],
    },
  },
  {
    // The hosts stand in for the device; only the demo ones reach the network, each says why.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: testOnly,
    rules: {
      'no-restricted-globals': ['error', noFetch, ...timeGlobals],
      'no-restricted-properties': [
        'error',
        ...platformProperties.filter((p) => p.property === 'fetch'),
        ...timeProperties,
      ],
      'no-restricted-syntax': noClockReading,
    },
  },
  {
    files: ['src/api/**/*.{ts,tsx}'],
    ignores: testOnly,
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals, ...timeGlobals],
      'no-restricted-properties': [
        'error',
        ...platformProperties.filter((p) => p.property !== 'fetch'),
        ...timeProperties,
      ],
      'no-restricted-syntax': noClockReading,
    },
  },
);
