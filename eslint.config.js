import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// The folders of src/ are layers; an import runs only downwards in this list. The features sit side by
// side in one layer, and use each other only where one screen opens another's.
const layers = [
  ['main', ['src/main.tsx']],
  ['app', ['src/app']],
  ['features', ['src/account', 'src/machines', 'src/repairs', 'src/periodic_checks']],
  ['ui', ['src/ui']],
  ['session', ['src/session']],
  ['config', ['src/config']],
  ['platform', ['src/platform']],
];
// Shared helpers that any layer may use; they use nothing of ours but each other.
const helpers = { 'src/image': ['src/util'], 'src/theme': ['src/util'], 'src/util': [] };
const features = layers[2][1];
// The machine card opens the repair form.
const feature_uses = { 'src/machines': ['src/repairs'] };

function layer_zones() {
  const zones = [];
  layers.forEach(([name, targets], index) => {
    const above = layers.slice(0, index).flatMap(([, folders]) => folders);
    for (const target of targets) {
      if (above.length > 0) zones.push({ target, from: above, message: `The ${name} layer may not import a layer above it.` });
    }
  });
  for (const feature of features) {
    const others = features.filter((other) => other !== feature && !(feature_uses[feature] ?? []).includes(other));
    zones.push({ target: feature, from: others, message: 'A feature imports another only where one screen opens the other.' });
  }
  const ours = [...layers.flatMap(([, folders]) => folders), ...Object.keys(helpers)];
  for (const [helper, allowed] of Object.entries(helpers)) {
    const from = ours.filter((folder) => folder !== helper && !allowed.includes(folder));
    zones.push({ target: helper, from, message: `${helper} uses nothing of ours but ${allowed.join(', ') || 'itself'}.` });
  }
  zones.push({ target: 'src', from: 'src/test', message: 'Test support is for tests; production code never imports it.' });
  return zones;
}

const test_files = ['src/**/*.test.{ts,tsx}', 'src/test/**'];

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', 'android', 'e2e/screenshots', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The server's keys and the system's own names are snake_case or lower-case class names
      // ("auth_state", "machine_row"); nothing here enforces camelCase.
      camelcase: 'off',
      '@typescript-eslint/naming-convention': 'off',
      // A leading underscore marks an argument a signature needs but the body does not use, and a
      // destructured member left out on purpose; every other unused name is an error.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true, caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      // A lazy part's table names the module that uses it (the home and its tabs): a dynamic import is no cycle at load.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: test_files,
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layer_zones() }],
    },
  },
  {
    // Only the platform adapters talk to Capacitor and its plugins; everything else goes through them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*', '@aparajita/*'], message: 'Only src/platform may import Capacitor and its plugins.' }] },
      ],
    },
  },
);
