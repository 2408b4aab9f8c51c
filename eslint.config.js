import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const noHtmlSinks = [
  { selector: "MemberExpression[property.name='innerHTML']", message: 'Build DOM nodes; never assign HTML.' },
  { selector: "MemberExpression[property.name='outerHTML']", message: 'Build DOM nodes; never assign HTML.' },
  {
    selector: "MemberExpression[property.name='insertAdjacentHTML']",
    message: 'Build DOM nodes; never insert HTML.',
  },
  {
    selector: "CallExpression[callee.property.name='write'][callee.object.name='document']",
    message: 'No document.write.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'test-results/**', '.data/**', '.node/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      'no-restricted-syntax': ['error', ...noHtmlSinks],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  // The direction of dependencies: the shell knows no feature, features know no adapter. Adapters are
  // picked in the composition root (src/main.ts) and in test set-up only.
  {
    files: ['src/app/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(registration|link|home|conversations|messaging|emoji|crypto)(/|$)',
              message: 'The shell imports no feature: the composition root hands features to it.',
            },
            {
              regex: '^\\.\\./(platform/(browser|device)|testing)(/|$)',
              message: 'The shell imports no adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/{storage,registration,link,home,conversations,messaging,emoji,crypto}/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(platform/(browser|device)|testing)(/|$)',
              message: 'Features use the ports; adapters are chosen in the composition root.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
    rules: { 'no-restricted-syntax': ['error', ...noHtmlSinks] },
  },
);
