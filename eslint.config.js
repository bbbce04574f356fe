/*
 * Builds ESLint's flat configuration as one ordered list, in which a later entry overrides an
 * earlier one wherever both match a file. The shared JavaScript, TypeScript and Vue rule sets come
 * first, then this project's parser settings, globals and rule changes. The Prettier entry stays
 * last so that it can switch off formatting rules the earlier sets turned on.
 */
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

/**
 * An entry holding nothing but ignores applies to the whole run; with another key beside it, it
 * would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e-*/**',
      'dist-bench-*/**',
      'test-results-*/**',
      'node_modules/**',
      'test-results/**',
      'artifacts/**',
      'data/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take the slot attribute themselves
      // (and the elements placed in an ion-toolbar's named slots)
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/', 'BackButton', 'div'] }],
      // TypeScript checks names itself
      'no-undef': 'off',
    },
  },
  prettier,
)
