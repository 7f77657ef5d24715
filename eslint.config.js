import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Side effects stay at the edges: the network only in src/api, device and browser storage only in src/platform.
const noFetch = { name: 'fetch', message: 'Only src/api/ talks to the network.' };
const platformGlobals = [
  { name: 'localStorage', message: 'Only src/platform/ touches localStorage.' },
];
const platformProperties = [
  {
    object: 'window',
    property: 'localStorage',
    message: 'Only src/platform/ touches localStorage.',
  },
  { object: 'window', property: 'open', message: 'Only src/platform/ opens external addresses.' },
  { object: 'window', property: 'fetch', message: 'Only src/api/ talks to the network.' },
  {
    object: 'navigator',
    property: 'geolocation',
    message: 'Only src/platform/ reads the device position.',
  },
  { object: 'globalThis', property: 'fetch', message: 'Only src/api/ talks to the network.' },
];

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
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/api/**', 'src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', noFetch, ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties],
    },
  },
  {
    // The hosts stand in for the device; only the demo ones reach the network, each says why.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', noFetch],
      'no-restricted-properties': [
        'error',
        ...platformProperties.filter((p) => p.property === 'fetch'),
      ],
    },
  },
  {
    files: ['src/api/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': [
        'error',
        ...platformProperties.filter((p) => p.property !== 'fetch'),
      ],
    },
  },
);
