// Lint: the type-aware rules of typescript-eslint, the rules of hooks for the page, and the folder rules
// that keep each part of the code to what it may import. Formatting is Prettier's alone: the last entry
// turns off every rule that would argue with it.
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What each folder may not import. test/boundaries.test.ts holds the same rules over the whole tree,
// dynamic imports included, and checks that this file still says what it says.
const nodeModules = {
  paths: builtinModules.filter((m) => !m.startsWith('_')).map((name) => ({ name, message: 'Node runs only in the host.' })),
  patterns: [{ regex: '^node:', caseSensitive: true, message: 'Node runs only in the host.' }],
};
const pagePackages = {
  regex: '^(react|react-dom|@xterm/[^/]+|@milkdown/[^/]+)(/.*)?$',
  caseSensitive: true,
  message: 'React, the terminal widget and the editor belong to the page (src/renderer).',
};
const browserDriver = {
  regex: '^puppeteer-core(/.*)?$',
  caseSensitive: true,
  message: 'Only the desktop shell (src/main/shell) drives the browser.',
};
const ptyPackage = {
  regex: '^@lydell/node-pty(/.*)?$',
  caseSensitive: true,
  message: 'Only the pty host (src/main/run/ptyHost.ts) loads node-pty.',
};
const into = (areas, message) => ({ regex: `^(\\.\\./)+(${areas.join('|')})(/|$)`, caseSensitive: true, message });

const restricted = (...patterns) => ['error', { patterns }];
const restrictedWithNode = (...patterns) => ['error', { paths: nodeModules.paths, patterns: [...nodeModules.patterns, ...patterns] }];

const folderRules = [
  {
    files: ['src/shared/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        {
          regex: '^(?!\\.|zod$)',
          caseSensitive: true,
          message: 'Shared code runs in the host and the page: it imports only shared code and zod, no Node module and no package.',
        },
        into(['main', 'renderer', 'bridge'], 'Shared code imports only shared code.'),
      ),
    },
  },
  {
    files: ['src/renderer/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictedWithNode(
        browserDriver,
        ptyPackage,
        into(['main', 'bridge'], 'The page imports only its own code and shared code.'),
      ),
    },
  },
  {
    files: ['src/bridge/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictedWithNode(
        pagePackages,
        browserDriver,
        ptyPackage,
        into(['main', 'renderer'], 'The bridge script imports only its own code and shared code.'),
      ),
    },
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/shell/**', 'src/main/run/ptyHost.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        pagePackages,
        browserDriver,
        ptyPackage,
        into(['renderer', 'bridge'], 'The host imports only its own code and shared code.'),
      ),
    },
  },
  {
    files: ['src/main/shell/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        pagePackages,
        ptyPackage,
        into(['renderer', 'bridge'], 'The host imports only its own code and shared code.'),
      ),
    },
  },
  {
    files: ['src/main/run/ptyHost.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restricted(
        pagePackages,
        browserDriver,
        into(['renderer', 'bridge'], 'The host imports only its own code and shared code.'),
      ),
    },
  },
];

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', '.tsbuild/', 'coverage/', '.vitest-*/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Unused names, as the compiler's own checks see them: a leading underscore marks one kept on purpose
      // (a parameter an interface fixes, a field left out of a rest copy).
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      // Passing on what was caught is not making up a reason.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // A timer declared before the callback that clears it, and set after.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Interfaces of collaborators and stores declare their members as methods but are plain objects of
      // closures; `this` is never used, so the rule sees faults in every one that is passed on.
      '@typescript-eslint/unbound-method': 'off',
      // An async function without an await still turns a throw into a rejection, which its callers rely on.
      '@typescript-eslint/require-await': 'off',
      // Terminal escapes and control characters are matched on purpose: agents' output is cleaned of them.
      'no-control-regex': 'off',
      // `AgentKind | string` and the like name the known values of a field that also takes others.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // A value set before a `try` and again in its `catch` keeps the default in plain sight.
      'no-useless-assignment': 'off',
      // Type assertions change nothing when the code runs, and the rule misjudges what a generic call's
      // parameter accepts: its fixes here broke the build.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Errors thrown to the user are one plain sentence; the error under it is logged where it is caught.
      'preserve-caught-error': 'off',
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...folderRules,
  {
    // Tests and benchmarks read the JSON that the fakes, the host and the page write and check its fields;
    // the check is the type.
    files: ['test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Plain scripts and the fake agent programs: Node modules without types.
    files: ['**/*.{js,mjs,cjs}'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
  prettier,
);
