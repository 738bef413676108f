import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// ---------------------------------------------------------------------------
// The layering allow-list: what each folder of the app may import.
//
// Do NOT relax these rules to make a change fit. If an import is refused here, the change
// is in the wrong layer: move the code, or pass the object in from below. A rule changes
// only together with the layering described in the README.
//
// Imports are matched as written (relative paths), so each pattern is anchored on a run of
// `../` followed by a top-level folder name of `src/`.
// ---------------------------------------------------------------------------

/** Subsystem folders; they reach one another only through `index.ts`. */
const FEATURES = [
  'main',
  'library',
  'capture',
  'shell',
  'meeting',
  'note',
  'notes',
  'render',
  'library-screens',
  'settings',
  'account',
  'calendar',
  'analytics',
];

/** Test files and their fakes may reach past the layers to set a scene up. */
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/test-fakes.ts', '**/test-support.ts'];

const up = (folder) => `^(\\.\\./)+${folder}`;

/** Any import that leaves the current folder, except into the listed top-level folders. */
function outsideExcept(allowed, message) {
  const keep = allowed.length ? `(?!(${allowed.join('|')})(/|$))` : '';
  return { regex: `^(\\.\\./)+${keep}[\\w-]+(/|$)`, message };
}

const NO_SERVICE = {
  regex: up('service(/|$)'),
  message: 'The app never imports the local service; the /notes messages live in protocol/notes.ts.',
};
const NO_MAIN = { regex: up('main(/|$)'), message: 'Nothing imports main: it is the composition root.' };
const NO_SHELL = { regex: up('shell(/|$)'), message: 'Only main imports shell; take state objects and actions from props instead.' };

/** `folder` is reached from other feature folders only through its index.ts. */
function throughIndex(folder) {
  if (folder === 'library') {
    // Record types may be named directly; anything else goes through the index.
    return [
      { regex: up('library/(?!index$|model$).+'), message: 'Import library through its index.ts.' },
      {
        regex: up('library/model$'),
        allowTypeImports: true,
        message: 'Only record types come from library/model directly; values go through library/index.ts.',
      },
    ];
  }
  return [{ regex: up(`${folder}/(?!index$).+`), message: `Import ${folder} through its index.ts.` }];
}

/** The import patterns a logic module of `folder` obeys. */
function featurePatterns(folder) {
  const patterns = [NO_SERVICE];
  if (folder !== 'main') patterns.push(NO_MAIN);
  if (folder !== 'main' && folder !== 'shell') patterns.push(NO_SHELL);
  for (const other of FEATURES) {
    if (other === folder) continue;
    // Reaching shell or main at all is refused above; no second message about their index.
    if (other === 'main' || (other === 'shell' && folder !== 'main')) continue;
    patterns.push(...throughIndex(other));
  }
  return patterns;
}

const SCREEN_PATTERNS = [
  NO_SHELL,
  {
    regex: up('bridge(/|$)'),
    allowTypeImports: true,
    message: 'Screens never call the bridge; the action comes from a logic object passed in.',
  },
];

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

function layerBlocks() {
  const blocks = [
    {
      files: ['src/base/**/*.{ts,tsx}'],
      rules: restrict([
        { regex: '^\\.\\./(?!\\.\\./base/)', message: 'base imports nothing of ours (but the shared base/).' },
        { regex: '^[^.]', message: 'base imports no package (no React, no DOM helpers): it sits under everything.' },
      ]),
    },
    {
      files: ['src/ui/**/*.{ts,tsx}'],
      rules: restrict([outsideExcept(['base'], 'ui imports only base (and React).'), NO_SERVICE]),
    },
    {
      files: ['src/bridge/**/*.{ts,tsx}'],
      rules: restrict([
        { regex: up('library/model$'), allowTypeImports: true, message: 'bridge may import record types only.' },
        {
          regex: '^(\\.\\./)+(?!library/model$|protocol/)[\\w-]+(/|$)',
          message: 'bridge may import record types only (and the contract in protocol/).',
        },
        NO_SERVICE,
      ]),
    },
    {
      files: ['base/**/*.ts'],
      rules: restrict([
        { regex: '^\\.\\./', message: 'base/ imports nothing outside it, so every runtime can take it.' },
        { regex: '^[^.]', message: 'base/ imports no package, so every runtime can take it.' },
      ]),
    },
    {
      // The host takes the contract and the shared base; the app and the scripts are other programs.
      files: ['host/**/*.ts'],
      rules: restrict([
        { regex: up('src(/|$)'), message: 'The host never imports the app; what both need lives in protocol/ or base/.' },
        { regex: up('scripts(/|$)'), message: 'The host never imports the scripts; they import what they share from host/.' },
        { regex: up('(service|e2e|bench)(/|$)'), message: 'The host imports only protocol/, base/ and its own folders.' },
      ]),
    },
    {
      files: ['protocol/**/*.ts'],
      rules: restrict([
        { regex: '^\\.\\./', message: 'protocol/ imports nothing outside it, so every runtime can take it.' },
        { regex: '^[^.]', message: 'protocol/ imports no package, so every runtime can take it.' },
      ]),
    },
    {
      files: ['service/**/*.ts'],
      rules: restrict([{ regex: up('src(/|$)'), message: 'The service never imports the app; shared messages live in protocol/.' }]),
    },
  ];
  for (const folder of FEATURES) {
    const own = featurePatterns(folder);
    blocks.push({ files: [`src/${folder}/**/*.ts`], rules: restrict(own) });
    // Screens (components outside shell and main) also stay away from shell and the bridge.
    const screens = folder === 'shell' || folder === 'main' ? own : [...own.filter((p) => p !== NO_SHELL), ...SCREEN_PATTERNS];
    blocks.push({ files: [`src/${folder}/**/*.tsx`], rules: restrict(screens) });
  }
  // Record modules are pure: no bridge, no storage; the store is the one that may reach the bridge.
  blocks.push({
    files: ['src/library/model.ts', 'src/library/normalize.ts'],
    rules: restrict([
      ...featurePatterns('library'),
      { regex: up('bridge(/|$)'), message: 'Library record modules are pure; only the store talks to the bridge.' },
    ]),
  });
  return blocks.map((b) => ({ ...b, ignores: TEST_FILES }));
}

// Timers, storage and sockets reach logic injected, so tests drive them exactly. Only the
// base, the bridge and the edges below touch the platform's: main builds the real objects,
// and library/storage.ts is the local-storage backend.
const PLATFORM_GLOBALS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'localStorage', 'WebSocket'];
const EDGE_MODULES = ['src/base/**', 'src/bridge/**', 'src/library/storage.ts', 'src/main/**'];

const globalMessage = (name) => `${name} reaches logic injected (see base/timers and the bridge); use the one the constructor was given.`;
const platformGlobalsBlock = {
  files: ['src/**/*.{ts,tsx}'],
  ignores: [...EDGE_MODULES, ...TEST_FILES],
  rules: {
    'no-restricted-globals': ['error', ...PLATFORM_GLOBALS.map((name) => ({ name, message: globalMessage(name) }))],
    'no-restricted-properties': [
      'error',
      ...['globalThis', 'window', 'self'].flatMap((object) =>
        PLATFORM_GLOBALS.map((property) => ({ object, property, message: globalMessage(property) })),
      ),
    ],
  },
};

// A module says what it exports (`export * as name` still names it).
const NO_EXPORT_ALL = { selector: 'ExportAllDeclaration[exported=null]', message: 'Name what a module re-exports instead of `export *`.' };
// Screens are handed over by main as one typed record, never found by path.
const NO_GLOB = {
  selector: "MemberExpression[object.type='MetaProperty'][property.name=/^glob/]",
  message: 'Only main finds modules by path; take the component from the record main hands over.',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'coverage', 'release'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
      'no-restricted-syntax': ['error', NO_EXPORT_ALL],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'separate-type-imports' }],
    },
  },
  ...layerBlocks(),
  platformGlobalsBlock,
  { files: ['src/**/*.{ts,tsx}'], ignores: ['src/main/**'], rules: { 'no-restricted-syntax': ['error', NO_EXPORT_ALL, NO_GLOB] } },
);
