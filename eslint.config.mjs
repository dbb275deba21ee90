// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';

/**
 * The folders of `src`, top to bottom: a file may import from its own folder and from the folders below
 * it, never from one above (the README's folder table says what each holds). `test-setup` and the
 * Node side (`server`, `vitest`, `node:*`) are for tests only.
 */
const LAYERS = [
  'app',
  'pages',
  'components',
  'pipes',
  'planner',
  'providers',
  'sync',
  'content',
  'device',
  'config',
  'models',
];

/** Device plugins are used only inside src/device. */
const PLUGINS = {
  group: ['@capacitor/*', '!@capacitor/core', '@capacitor-firebase/*'],
  message: 'Device plugins are used only inside src/device.',
};

const NODE_SIDE = [
  { regex: '^(\\.\\./)+(test-setup|server)/', message: 'Test helpers and the Node side are for tests only.' },
  { group: ['vitest', 'vitest/*', 'node:*'], message: 'Test helpers and the Node side are for tests only.' },
];

/**
 * Per folder: `no-restricted-imports` with the plugins rule, the folders above it and, for app code, the
 * Node side; the same order for `import()`, which that rule does not see.
 * @returns {import('typescript-eslint').ConfigWithExtends[]}
 */
function layerRules() {
  return LAYERS.flatMap((layer, index) => {
    const above = LAYERS.slice(0, index);
    const message = `src/${layer} sits below ${above.map((a) => `src/${a}`).join(', ')} and imports none of them.`;
    const upward = `^(\\.\\./)+(${above.join('|')})(/|$)`;
    const patterns = [
      ...(layer === 'device' ? [] : [PLUGINS]),
      ...(above.length ? [{ regex: upward, message }] : []),
    ];
    /** @type {import('eslint').Linter.RulesRecord} */
    const syntax = above.length
      ? {
          'no-restricted-syntax': [
            'error',
            { selector: `ImportExpression[source.value=/${upward.replaceAll('/', '\\x2F')}/]`, message },
          ],
        }
      : {};
    return [
      {
        files: [`src/${layer}/**/*.ts`],
        rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...NODE_SIDE] }], ...syntax },
      },
      { files: [`src/${layer}/**/*.test.ts`], rules: { 'no-restricted-imports': ['error', { patterns }] } },
    ];
  });
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      'node_modules/**',
      '.data/**',
      'www/**',
      'bench-results/**',
      'types/vendor/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
      prettier,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      'no-restricted-imports': ['error', { patterns: [PLUGINS] }],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Type-aware rules, over the program of tsconfig.json (every .ts and .mjs file).
    files: ['**/*.ts', '**/*.mjs'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...layerRules(),
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended, prettier],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
      },
    },
  },
);
