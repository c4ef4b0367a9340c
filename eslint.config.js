import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers of src/, bottom to top. Each folder may import only the folders below it:
//   common (browser-safe) <- base (Node utilities) <- platform (ports and adapters)
//   <- main (sees hosts only through platform/ports.ts) <- entries (joins main to an adapter).
// preload/ and pages/ run in pages and import only common/ (pages may take the bridge's types).
// helper/ is the detached update hand-off process: common, base and main's registry and service
// constants, never a host.
// ESLint's flat config keeps only the last `no-restricted-imports` that matches a file, so every
// block below is built whole by `layer()`, with the electron boundary folded in.

const NODE_BUILTINS = [...new Set(builtinModules.map((name) => name.replace(/^node:/, '')))];
const nodeImports = [
  { regex: '^node:', message: 'This layer runs in pages: no Node modules.' },
  ...NODE_BUILTINS.map((name) => ({ regex: `^${name}(/.*)?$`, message: 'This layer runs in pages: no Node modules.' })),
];
const electronImport = {
  regex: '^electron(/.*)?$',
  message: 'Only src/platform/electron/, src/preload/ and src/entries/electron.ts may import electron.',
};
const folders = (names, message) => ({ regex: `(^|/)(${names.join('|')})/`, message });

function layer(files, { patterns = [], electron = false, node = true, ignores = [] }) {
  const all = [...patterns, ...(electron ? [] : [electronImport]), ...(node ? [] : nodeImports)];
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: all.map((p) => ({ ...p, allowTypeImports: p.allowTypeImports ?? false })) },
      ],
    },
  };
}

const layers = [
  // Everything outside src/ (tests, dev stand-ins, benchmarks, scripts) keeps only the electron boundary.
  layer(['**/*.{ts,mts,js,mjs}'], {}),
  layer(['src/common/**'], {
    node: false,
    patterns: [
      folders(
        ['base', 'platform', 'main', 'entries', 'helper', 'preload', 'pages'],
        'common/ is the bottom layer: it imports nothing above it.',
      ),
    ],
  }),
  layer(['src/base/**'], {
    patterns: [folders(['platform', 'main', 'entries', 'helper', 'preload', 'pages'], 'base/ imports only common/.')],
  }),
  layer(['src/platform/**'], {
    electron: false,
    ignores: ['src/platform/electron/**'],
    patterns: [folders(['main', 'entries', 'helper', 'preload', 'pages'], 'platform/ imports only common/ and base/.')],
  }),
  layer(['src/platform/electron/**'], {
    electron: true,
    patterns: [folders(['main', 'entries', 'helper', 'preload', 'pages'], 'platform/ imports only common/ and base/.')],
  }),
  layer(['src/main/**'], {
    patterns: [
      { regex: '(^|/)platform/(?!ports\\.js$)', message: 'main/ sees hosts only through platform/ports.ts.' },
      folders(['entries', 'preload', 'pages'], 'main/ imports no entry, preload or page.'),
    ],
  }),
  layer(['src/helper/**'], {
    patterns: [folders(['platform', 'entries', 'preload', 'pages'], 'The update helper runs without a host.')],
  }),
  layer(['src/entries/**'], {
    electron: false,
    ignores: ['src/entries/electron.ts'],
    patterns: [folders(['preload', 'pages'], 'Entries join main/ to an adapter only.')],
  }),
  layer(['src/entries/electron.ts'], {
    electron: true,
    patterns: [folders(['preload', 'pages'], 'Entries join main/ to an adapter only.')],
  }),
  layer(['src/preload/**'], {
    electron: true,
    node: false,
    patterns: [folders(['base', 'platform', 'main', 'entries', 'helper', 'pages'], 'Preloads import only common/.')],
  }),
  layer(['src/pages/**'], {
    node: false,
    patterns: [
      folders(['base', 'platform', 'main', 'entries', 'helper'], 'Pages import only common/.'),
      { ...folders(['preload'], 'Pages take only the bridge types from preload/.'), allowTypeImports: true },
    ],
    ignores: ['src/pages/*/build.ts'],
  }),
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'build/**',
      'test-output/**',
      '.chat-page-build/**',
      '.dh-build/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        AbortController: 'readonly',
        fetch: 'readonly',
        Request: 'readonly',
        Response: 'readonly',
        Headers: 'readonly',
        structuredClone: 'readonly',
        SharedArrayBuffer: 'readonly',
        Atomics: 'readonly',
        window: 'readonly',
        document: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layers,
  // Promise faults the type checker alone does not catch: a promise nobody awaits or handles, and
  // a promise passed where a plain callback or condition is expected.
  {
    files: ['src/**/*.ts', 'test/**/*.ts', 'dev/**/*.{ts,mts}', 'bench/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.json',
          './tsconfig.common.json',
          './tsconfig.electron.json',
          './tsconfig.browser-tests.json',
          './dev/chat-page/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test registers suites and cases synchronously; their promises are the runner's.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
    },
  },
);
