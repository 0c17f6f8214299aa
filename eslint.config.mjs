/*
 * Sets the lint rules that hold the code's layers apart: which folders may import React, native
 * modules or raw text controls, and where contract spellings may be written by hand. The lists at
 * the top are shared building blocks, and the exported array applies them by file pattern. When
 * several entries match a file, the last one to set a rule replaces its earlier options instead of
 * adding to them, so the import entries run from general to specific and each repeats the full
 * list it needs.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Phone services live behind ports in src/platform; nothing else may reach a native module.
const nativeModules = [
  '@react-native-community/netinfo',
  'expo-secure-store',
  'expo-application',
  'expo-constants',
  'expo-linking',
  'lottie-react-native',
  '@lottiefiles/dotlottie-react',
  'react-native-wifi-reborn',
  '@react-native-async-storage/async-storage',
];
/**
 * These names must match entries of nativeModules exactly, since the animation control's exemption
 * filters platformOnly by them.
 */
const lottiePlayers = ['lottie-react-native', '@lottiefiles/dotlottie-react'];
/**
 * Banned as named imports, because react-native itself must stay importable in views for the rest
 * of its exports.
 */
const nativeApis = ['Alert', 'AppState', 'BackHandler', 'Linking', 'PermissionsAndroid', 'Platform'];

/**
 * Kept apart from platformOnly so that src/controls can take the second list alone: it may wrap
 * the raw Text and TextInput, yet still may not reach phone services.
 */
const rawText = {
  name: 'react-native',
  importNames: ['Text', 'TextInput'],
  message: 'Use the app’s own Text and LabeledInput from src/controls: they never scale with the font size.',
};
const platformOnly = [
  ...nativeModules.map((name) => ({
    name,
    message: 'Native modules are reached only through a port in src/platform.',
  })),
  {
    name: 'react-native',
    importNames: nativeApis,
    message: 'Phone services are reached only through a port in src/platform.',
  },
];

// What every side agrees on is spelled once, in contract/: a shadow topic, the attribute and
// registration topics, a REST path and a product code come from its builders and tables.
const contractSpelling = String.raw`\$aws\/things|(^|[^\w])(attributes|register)\/|(^|[^\w.])\/(devices|attributes|remove|device\/register)(?![\w-])|\/Production\/|\bK(C[1-3]|P[1-3]|T1)\b`;
const contractMessage = 'Spelled by hand: take the topic, route or product code from contract/.';
/**
 * Two selectors are needed because a template's fixed text is not a Literal node. Each piece
 * between placeholders is tested alone. For example, '/devices' and 'KC2-1' are reported, while
 * './devices' passes because a dot stands before the slash, and 'KC21' passes because no word
 * boundary follows KC2.
 */
const contractRule = {
  'no-restricted-syntax': [
    'error',
    { selector: `Literal[value=/${contractSpelling}/]`, message: contractMessage },
    { selector: `TemplateElement[value.raw=/${contractSpelling}/]`, message: contractMessage },
  ],
};

/**
 * Order matters here. src/controls/LottieAnimation.tsx first gets the general src list, then the
 * controls list, then the one without the Lottie players, and that last one counts. The 'off'
 * entry for src/platform and tests must follow every import entry that matches them. The first
 * object holds ignores alone, which excludes those paths from linting altogether; with another
 * setting such as rules beside it, it would limit only that entry.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      '.duvanta/**',
      'e2e/artifacts/**',
      'coverage/**',
      'src/setup/gen/**',
      'simulator/gen/**',
      'proto/gen/**',
      'infra/cdk.out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': ['error', { paths: [rawText, ...platformOnly] }],
    },
  },
  {
    // Controllers and plain logic know nothing of React.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/controls/**', 'src/**/use*.ts', 'src/**/*.test.ts', 'src/cloud/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'Controllers and logic are plain TypeScript; React belongs in the views.' },
            {
              name: 'react-native',
              message: 'Controllers and logic are plain TypeScript; React belongs in the views.',
            },
            ...nativeModules.map((name) => ({
              name,
              message: 'Native modules are reached only through a port in src/platform.',
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['src/controls/**'],
    rules: { 'no-restricted-imports': ['error', { paths: platformOnly }] },
  },
  {
    // The animation control is the one place that draws with the Lottie players.
    files: ['src/controls/LottieAnimation.tsx', 'src/controls/LottieAnimation.web.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: platformOnly.filter(({ name }) => !lottiePlayers.includes(name)) }],
    },
  },
  {
    files: ['src/platform/**', 'index.ts', 'app.config.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{ts,tsx,mts,js,mjs}'],
    ignores: [
      'contract/**',
      // Tests may name products by hand ('KC2-1').
      '**/*.test.ts',
      '**/*.test.tsx',
      'e2e/**/*.spec.ts',
    ],
    rules: contractRule,
  },
  prettier,
);
