import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers of src/, bottom to top. Each folder may import only the folders below it:
//   common (browser-safe) <- base (Node utilities) <- platform (ports and adapters)
//   <- main (sees hosts only through platform/ports.ts) <- entries (joins main to an adapter).
// preload/ and pages/ run in pages and import only common/ (pages may take the bridge's types).
// helper/ is the detached update hand-off process: common and base only, never main or a host;
// main/ imports nothing of helper/ (what both sides speak lives in base/update-handoff.ts).
// Inside main/, the subsystems form an order of their own (MAIN_SUBSYSTEMS below).
// A folder with an index.ts is entered only through it (FACED_FOLDERS below).
// ESLint's flat config keeps only the last `no-restricted-imports` that matches a file, so every
// block below is built whole by `layer()`, with the electron boundary and the faces folded in.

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

// Folders of src/ with an index.ts, found on disk so that a new one is covered at once.
const SRC = join(import.meta.dirname, 'src');
function facedFolders(dir) {
  const entries = readdirSync(dir, { withFileTypes: true });
  const here = entries.some((entry) => entry.isFile() && entry.name === 'index.ts') ? [relative(SRC, dir)] : [];
  return [
    ...here,
    ...entries.filter((entry) => entry.isDirectory()).flatMap((entry) => facedFolders(join(dir, entry.name))),
  ];
}
const FACED_FOLDERS = facedFolders(SRC);
const faceImports = FACED_FOLDERS.map((folder) => ({
  // From outside, the specifier names the folder and then a file other than its index.
  regex: `(^|/)${folder.split('/').at(-1)}/(?!index\\.js$)`,
  message: `src/${folder}/ is entered only through its index.ts.`,
}));

function layer(files, { patterns = [], electron = false, node = true, ignores = [] }) {
  const all = [...patterns, ...faceImports, ...(electron ? [] : [electronImport]), ...(node ? [] : nodeImports)];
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

// Subsystems of src/main/, bottom to top. Each imports only those below it, so no two import each
// other; a piece that two of them need moves down (to main/'s top, common/ or base/). main/'s top
// holds the shared leaves (client context and state, settings, outbound fetch, version, small
// window and API helpers) and, above every subsystem, the composition root: startup.ts and
// client-assembly.ts, which only entries import.
const MAIN_SUBSYSTEMS = [
  'session',
  'page-host',
  'bridge',
  'desktop-services',
  'windows',
  'screenshot',
  'updates',
  'sign-in',
];
const MAIN_ORDER = `main/ subsystems, bottom to top: ${MAIN_SUBSYSTEMS.join(' < ')}`;
const COMPOSITION_ROOT = ['startup', 'client-assembly'];
const mainPatterns = [
  { regex: '(^|/)platform/(?!ports\\.js$)', message: 'main/ sees hosts only through platform/ports.ts.' },
  folders(['entries', 'preload', 'pages'], 'main/ imports no entry, preload or page.'),
  folders(['helper'], 'main/ imports nothing of helper/: what both share lives in base/update-handoff.ts.'),
];
const compositionRootImport = {
  regex: `(^|/)(${COMPOSITION_ROOT.join('|')})\\.js$`,
  message: `Only entries import main/'s composition root (${COMPOSITION_ROOT.map((name) => `${name}.ts`).join(', ')}).`,
};
const subsystemBlocks = MAIN_SUBSYSTEMS.map((name, index) => {
  const above = MAIN_SUBSYSTEMS.slice(index + 1);
  const message = `${MAIN_ORDER}. ${name}/ imports only those below it; move a piece both need down.`;
  return layer([`src/main/${name}/**`], {
    patterns: [...mainPatterns, compositionRootImport, ...(above.length > 0 ? [folders(above, message)] : [])],
  });
});
// The shared leaves at main/'s top sit below every subsystem. The client context and the process
// state name the records their owners declare, so type imports pass; app-state.ts also takes
// each owner's initial state.
const leafMessage = `${MAIN_ORDER}. main/'s shared leaves sit below every subsystem: type imports only.`;
const leafBlocks = [
  layer(['src/main/*.ts'], {
    ignores: [...COMPOSITION_ROOT.map((name) => `src/main/${name}.ts`), 'src/main/app-state.ts'],
    patterns: [
      ...mainPatterns,
      compositionRootImport,
      { ...folders(MAIN_SUBSYSTEMS, leafMessage), allowTypeImports: true },
    ],
  }),
  layer(['src/main/app-state.ts'], {
    patterns: [
      ...mainPatterns,
      compositionRootImport,
      {
        regex: `(^|/)(${MAIN_SUBSYSTEMS.join('|')})/(?!update-flow-state\\.js$)`,
        message: leafMessage,
        allowTypeImports: true,
      },
    ],
  }),
];

const layers = [
  // Everything outside src/ (tests, dev stand-ins, benchmarks, scripts) keeps the electron boundary and the faces.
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
  layer(['src/main/**'], { patterns: mainPatterns }),
  ...leafBlocks,
  ...subsystemBlocks,
  layer(['src/helper/**'], {
    patterns: [
      folders(['platform', 'entries', 'preload', 'pages'], 'The update helper runs without a host.'),
      folders(['main'], 'The update helper imports no main/ module: what both share lives in base/update-handoff.ts.'),
    ],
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
