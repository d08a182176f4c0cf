/*
 * Lints the project's Vue and TypeScript code by layering two presets under its own rules. Where
 * entries match the same file, the later one wins, so the overrides must stay below the presets
 * they change and the test and bench relaxation last.
 */
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'

/**
 * An entry holding only `ignores` applies to the whole run; with another key beside it, it would
 * limit just that entry.
 */
export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      '.e2e-dist/**',
      'node_modules/**',
      'screenshots/**',
      'coverage/**',
      'test-results/**',
    ],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Model text becomes DOM text or VNodes.' },
      ],
    },
  },
  {
    files: ['tests/**/*.ts', 'bench/**/*.ts', '**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
