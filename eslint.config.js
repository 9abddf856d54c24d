/*
 * Builds the lint configuration as an ordered list: shared presets first, then import boundaries
 * for each subsystem, then narrower rules for the page, the model preview, and tests and tooling.
 * Where several entries match a file, the later one wins for a given rule, so the order of the
 * list matters.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Each name here both gets its own rule block and becomes a restricted target for the other
 * subsystems.
 */
const subsystems = ['shell', 'service', 'studio', 'agent', 'review', 'blender', 'weapons', 'services', 'platform', 'common'];

// Subsystems reach each other only through their index.ts.
function boundaryRules(own) {
  // The patterns follow gitignore style, so each negated index.js must come after the wildcard it
  // reopens. For "studio", ../agent/store.js is refused while ../agent/index.js passes.
  const patterns = subsystems
    .filter((name) => name !== own)
    .map((name) => ({
      group: [`**/src/${name}/*`, `!**/src/${name}/index.js`, `../${name}/*`, `!../${name}/index.js`, `../../${name}/*`, `!../../${name}/index.js`],
      message: `Import ${name} through its index.ts.`,
    }));
  // Files under src/platform/electron escape this because the platform block ignores that folder,
  // which also exempts them from the subsystem patterns above.
  patterns.push({ group: ['electron', 'electron/*'], message: 'Only src/platform/electron may import the framework.' });
  // All patterns travel in one rule entry, since a second no-restricted-imports setting for the
  // same file would replace the first, not add to it.
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/**
 * The last entry turns type-checked rules off for this file and must stay after the presets that
 * enable them.
 */
export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'tmp/**', '.stryker-tmp/**', 'reports/**', 'src/roblox/**', 'src/blender/python/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['eslint.config.js'] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      'no-console': 'off',
    },
  },
  ...subsystems.map((name) => ({
    files: [`src/${name}/**/*.ts`, `src/${name}/**/*.tsx`],
    ignores: name === 'platform' ? ['src/platform/electron/**'] : [],
    rules: boundaryRules(name),
  })),
  {
    files: ['page/**/*.ts', 'page/**/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!shell/page-api\\.js$|common/page-rules\\.js$)',
              message: 'The page imports only the bridge types and the shared page rules.',
            },
            { group: ['electron'], message: 'The page never reaches the framework.' },
          ],
        },
      ],
    },
  },
  {
    // The page bundles the model-preview data, so it stays free of imports (and of node modules).
    files: ['packages/model-preview/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '.', message: 'The page bundles this module: keep it free of imports.' }] }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', 'dev/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
