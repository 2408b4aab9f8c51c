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
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'test-results/**', '.data/**'] },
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
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
    rules: { 'no-restricted-syntax': ['error', ...noHtmlSinks] },
  },
);
