// Lint rules: typed TypeScript rules for our code, plus the layering rule that
// only browser/shell/ may speak the DevTools protocol and nothing shipped imports devtools/.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const DEVTOOLS = { group: ['**/devtools/**'], message: 'Shipped code never imports devtools/.' };
const PROTOCOL = { group: ['devtools-protocol', 'devtools-protocol/*'], message: 'Only browser/shell/ speaks the DevTools protocol.' };

/**
 * The rule's options are replaced, not merged, when two blocks match the same file, so the last
 * match would win alone. The three calls below therefore keep their file sets apart through
 * ignores, and each passes the full set of patterns its files need. Tests in browser/shell/ fall
 * under none of them.
 */
function restrictImports(files, { devtools, protocol }, ignores = []) {
  const patterns = [...(devtools ? [DEVTOOLS] : []), ...(protocol ? [PROTOCOL] : [])];
  return [{ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

/**
 * Later entries override earlier ones for the files they match, so the blocks that switch off or
 * adjust recommended rules must stay below the presets. The first object holds only ignores, which
 * makes it exclude those paths from the whole configuration; with another key it would limit just
 * its own block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'release/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  ...restrictImports(['browser/shell/**/*.ts'], { devtools: true, protocol: false }, ['**/*.test.ts']),
  ...restrictImports(['browser/**/*.ts', 'shared/**/*.ts'], { devtools: true, protocol: true }, ['browser/shell/**', '**/*.test.ts']),
  ...restrictImports(['devtools/**/*.ts', 'bench/**/*.ts', '**/*.test.ts'], { devtools: false, protocol: true }, ['browser/shell/**']),
  {
    // The release's loader is CommonJS: it runs before any ES module.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['static/**/*.js', 'devtools/platform-sim/hostedApp/pages/**/*.js', 'browser/shell/pages/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
