import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const emulatorImport = {
  group: ['**/emulator/**', '**/emulator'],
  message: 'Only the composition root knows the emulated device; app code talks to src/platform.',
};
const toolkitImport = {
  group: ['**/toolkit/**', '**/toolkit'],
  message: 'App code reaches the UI toolkit through src/platform only.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', '.device/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['src/app/**', 'src/screen/**', 'src/downloads/**', 'src/platform/**', 'src/settings*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [emulatorImport, toolkitImport] }],
    },
  },
  {
    // The phone screen's script runs in the person's browser: only its own modules and the protocol.
    files: ['src/emulator/display/page/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The display page runs in a browser.' },
            {
              group: ['../*', '!../display-protocol.ts'],
              allowTypeImports: true,
              message: 'The display page takes only the protocol from the device, and types.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/toolkit/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [emulatorImport] }],
    },
  },
);
