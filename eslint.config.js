// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const electronValues = {
  name: 'electron',
  message:
    'Only the composition root and the thin Electron adapters import values from electron; take a narrow structural type instead.',
  allowTypeImports: true,
};

/** Folders and what they may not reach. */
const layers = [
  {
    files: ['libs/**/*.{ts,tsx}'],
    patterns: [
      {
        group: ['**/src/**', '../**/src/**'],
        message: 'libs/ holds contracts and pure pieces; it never reaches into src/.',
      },
    ],
    paths: [{ name: 'electron', message: 'libs/ never imports electron.' }],
  },
  {
    files: ['src/harness/**/*.ts'],
    patterns: [{ group: ['**/main/**'], message: 'The harness host never imports the main process.' }],
    paths: [
      { name: 'electron', message: 'The harness host is a plain Node child; it never imports electron.' },
    ],
  },
  {
    files: ['src/libs/**/*.ts'],
    patterns: [
      { group: ['**/main/**', '**/harness/**'], message: 'src/libs is shared; it reaches neither process.' },
    ],
    paths: [{ name: 'electron', message: 'src/libs never imports electron.' }],
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/index.ts', 'src/main/**/electron-*.ts'],
    patterns: [
      {
        group: ['**/harness/**', '!**/desktop-harness/**'],
        message: 'The main process talks to the host over its channel only.',
      },
    ],
    paths: [electronValues],
  },
  {
    files: ['fallback/**/*.{ts,tsx}'],
    ignores: ['fallback/**/*.test.{ts,tsx}', 'fallback/testing/**'],
    patterns: [
      {
        group: ['**/src/main/**', '../**/src/main/**'],
        message: 'The fallback page runs in the browser; it never reaches into the main process.',
      },
      { group: ['node:*'], message: 'The fallback page runs in the browser; it has no Node modules.' },
    ],
    paths: [{ name: 'electron', message: 'The fallback page never imports electron.' }],
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'out/', 'dist/', 'coverage/', '.test-homes/', 'fallback/assets/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...layers.map(({ files, ignores, patterns, paths }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }],
    },
  })),
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', 'tools/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
);
