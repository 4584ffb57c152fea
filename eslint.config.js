import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'e2e/artifacts/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-console': ['error', { allow: ['debug', 'error', 'warn', 'info', 'log'] }],
    },
  },
  // The layers meet only where both may: the server shares protocol/ with the app, and the
  // benchmarks share testing/ with the browser tests.
  layerRule('server/**', ['app', 'e2e', 'bench', 'testing']),
  layerRule('protocol/**', ['app', 'server', 'e2e', 'bench', 'testing']),
  // The app's integration tests run it against the real server.
  layerRule('app/**', ['server', 'e2e', 'bench', 'testing'], ['**/*.test.ts']),
  layerRule('bench/**', ['e2e']),
  layerRule('testing/**', ['e2e', 'bench']),
);

/** Files matching `files` may not import from the top-level folders in `forbidden`. */
function layerRule(files, forbidden, ignores = []) {
  const group = forbidden.flatMap((folder) => [`**/../${folder}/**`, `**/../${folder}`]);
  return {
    files: [files],
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group, message: `Not from ${forbidden.join(', ')}: see the layout.` }] },
      ],
    },
  };
}
