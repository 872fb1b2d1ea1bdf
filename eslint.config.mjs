// The linter's rules. TypeScript is linted with typescript-eslint's type-checked rules, with type
// information from the three programs the type-check builds (the Android app, everything Node
// runs, the shell page); above all no floating or misused promises, since the code is
// asynchronous throughout. Plain JavaScript (the scripts and configs that run before any
// TypeScript can) gets the rules that need no types.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'platforms/', '.cache/', 'hooks/', 'dist/', 'App_Resources/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json', './tsconfig.shell.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // node:test's describe/it/before/after return promises that the runner itself waits for.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      // A variable a closure reads before its one assignment (a server's guard, set once it listens) stays `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A caught error is passed on as it came, whatever it is.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // A name that starts with an underscore is one a signature needs and the body does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['test/**/*.ts'],
    rules: {
      // Fakes answer with promises, as the platform does, whether or not they wait for anything.
      '@typescript-eslint/require-await': 'off',
      // Tests read untyped values on purpose: JSON a page or a shell sent, a V8 realm's globals.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // NativeScript's Android types are global declarations, which only a path reference reaches.
    files: ['references.d.ts', 'test/fakes/*.ts'],
    rules: { '@typescript-eslint/triple-slash-reference': 'off' },
  },
  {
    // Plain JavaScript, and the NativeScript config that no program of the type-check holds.
    files: ['**/*.mjs', '**/*.js', '**/*.cjs', 'nativescript.config.ts'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: { ...globals.node } },
  },
  {
    // CommonJS, as webpack and NativeScript load their configuration.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  { files: ['**/*.d.mts'], ...tseslint.configs.disableTypeChecked },
);
