// The layering allow-list in eslint.config.js, shown on small files placed in each folder:
// every deliberate breach is refused with the rule that holds it, the allowed forms pass,
// and the repository itself lints clean.
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Ends with a slash, since `..` resolves to a folder URL. `errorsOf` appends `src/...` to it
 * directly, and the last test cuts it off a path by length; without the slash both would be off by
 * one character.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * One instance serves all the cases. Its working directory is the repository root, so the config
 * there is the one found and its folder patterns apply to the made-up paths as to real files.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a string as if it were stored at `filePath`. The file need not exist: the path only
 * decides which folder's rules apply, so the same import can pass under one path and be refused
 * under another. Answers strings of the form `rule: message`, which the breach cases match by
 * their start.
 */
async function errorsOf(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  // Severity 2 is an error and 1 a warning, so warnings never count here. A syntax error carries
  // no rule id and comes out as `fatal: ...`, so a mistyped fixture fails its case instead of
  // passing as clean.
  return result.messages.filter((m) => m.severity === 2).map((m) => `${m.ruleId ?? 'fatal'}: ${m.message}`);
}

/** The type errors of a small file placed in a runtime's folder, checked with that folder's tsconfig. */
function typeErrorsOf(config: string, filePath: string, code: string): string[] {
  // Reads the config from disk with anything it extends. The callback does nothing because an
  // unreadable config also gives undefined, which the next line turns into an error naming the
  // file.
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, config), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!parsed) throw new Error(`cannot read ${config}`);
  // Only type checking is wanted. The project build options go off together because they depend on
  // each other: `composite` demands declarations and incremental builds, and `emitDeclarationOnly`
  // demands declarations. Leaving one on would add an option error to the diagnostics returned
  // below, and the cases that expect none would fail.
  const options = { ...parsed.options, noEmit: true, composite: false, declaration: false, emitDeclarationOnly: false, incremental: false };
  const file = join(root, filePath);
  const host = ts.createCompilerHost(options);
  // The originals are kept before the host is changed. Were the wrappers below to call
  // `host.fileExists` and its like instead, they would call themselves without end.
  const { fileExists, readFile, getSourceFile } = host;
  // From here the fixture exists for the compiler alone: its path is answered from memory, and any
  // other path, such as the platform's type libraries or an imported module, still comes from
  // disk.
  host.fileExists = (f) => f === file || fileExists(f);
  host.readFile = (f) => (f === file ? code : readFile(f));
  // Parses the in-memory code with the language settings the compiler asked for. The remaining
  // arguments matter only to the original function, which gets them unchanged.
  host.getSourceFile = (f, lang, ...rest) => (f === file ? ts.createSourceFile(f, code, lang) : getSourceFile(f, lang, ...rest));
  // The fixture is the only root, so the files the config includes are not checked along with it.
  // What it can see comes from the compiler options, the platform types among them, and from its
  // own imports.
  const program = ts.createProgram({ rootNames: [file], options, host });
  // These diagnostics cover options and global types as well as the fixture's own errors, so a
  // broken config shows up too. A message may be a chain of nested reasons, which is flattened to
  // plain text.
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

// [where the file sits, its code, the rule that must refuse it (and a word of its message)]
const breaches: Array<[string, string, string]> = [
  // base imports nothing of ours, and no package
  [
    'src/base/fixture.ts',
    "import { Icon } from '../ui/Icon';\nexport const x = Icon;",
    'no-restricted-imports:|base imports nothing of ours',
  ],
  [
    'src/base/fixture.ts',
    "import { useState } from 'react';\nexport const x = useState;",
    'no-restricted-imports:|base imports no package',
  ],
  // ui imports base only
  [
    'src/ui/fixture.ts',
    "import { LibraryStore } from '../library';\nexport const x = LibraryStore;",
    'no-restricted-imports:|ui imports only base',
  ],
  [
    'src/ui/fixture.ts',
    "import { NotesServiceClient } from '../notes';\nexport const x = NotesServiceClient;",
    'no-restricted-imports:|ui imports only base',
  ],
  // record modules are pure
  [
    'src/library/model.ts',
    "import { bridge } from '../bridge';\nexport const x = bridge;",
    'no-restricted-imports:|record modules are pure',
  ],
  // bridge: record types only
  [
    'src/bridge/fixture.ts',
    "import { transcriptText } from '../library/model';\nexport const x = transcriptText;",
    'no-restricted-imports:|record types only',
  ],
  [
    'src/bridge/fixture.ts',
    "import { LibraryStore } from '../library';\nexport const x = LibraryStore;",
    'no-restricted-imports:|record types only',
  ],
  [
    'src/bridge/fixture.ts',
    "import { Observable } from '../base';\nexport const x = Observable;",
    'no-restricted-imports:|record types only',
  ],
  // feature folders only through index.ts
  [
    'src/notes/fixture.ts',
    "import { VoiceStream } from '../capture/voice-stream';\nexport const x = VoiceStream;",
    'no-restricted-imports:|through its index.ts',
  ],
  [
    'src/capture/fixture.ts',
    "import type { NotesState } from '../notes/client';\nexport type X = NotesState;",
    'no-restricted-imports:|through its index.ts',
  ],
  [
    'src/note/fixture.ts',
    "import { measureText } from '../render/measure';\nexport const x = measureText;",
    'no-restricted-imports:|through its index.ts',
  ],
  [
    'src/notes/fixture.ts',
    "import { transcriptText } from '../library/model';\nexport const x = transcriptText;",
    'no-restricted-imports:|values go through library/index.ts',
  ],
  // screens never import shell nor call the bridge
  [
    'src/library-screens/Fixture.tsx',
    "import { useShellActions } from '../shell/context';\nexport const x = useShellActions;",
    'no-restricted-imports:|Only main imports shell',
  ],
  [
    'src/render/Fixture.tsx',
    "import { useShellActions } from '../shell';\nexport const x = useShellActions;",
    'no-restricted-imports:|Only main imports shell',
  ],
  [
    'src/library-screens/Fixture.tsx',
    "import { bridge } from '../bridge';\nexport const x = bridge;",
    'no-restricted-imports:|Screens never call the bridge',
  ],
  [
    'src/note/Fixture.tsx',
    "import { bridge } from '../bridge';\nexport const x = bridge;",
    'no-restricted-imports:|Screens never call the bridge',
  ],
  [
    'src/note/Fixture.tsx',
    "import { useSession } from '../shell/context';\nexport const x = useSession;",
    'no-restricted-imports:|Only main imports shell',
  ],
  [
    'src/meeting/fixture.ts',
    "import { Shell } from '../shell';\nexport const x = Shell;",
    'no-restricted-imports:|Only main imports shell',
  ],
  // only main imports shell; nothing imports main
  ['src/notes/fixture.ts', "import { Shell } from '../shell';\nexport const x = Shell;", 'no-restricted-imports:|Only main imports shell'],
  [
    'src/library/fixture.ts',
    "import { startup } from '../main/startup';\nexport const x = startup;",
    'no-restricted-imports:|Nothing imports main',
  ],
  // the app and the service never import each other; protocol imports nothing
  [
    'src/notes/fixture.ts',
    "import { NotesConnection } from '../../service/notes/protocol';\nexport const x = NotesConnection;",
    'no-restricted-imports:|never imports the local service',
  ],
  [
    'service/notes/fixture.ts',
    "import { NotesServiceClient } from '../../src/notes';\nexport const x = NotesServiceClient;",
    'no-restricted-imports:|never imports the app',
  ],
  [
    'protocol/fixture.ts',
    "import { defaultTitle } from '../src/library';\nexport const y = defaultTitle;",
    'no-restricted-imports:|imports nothing outside it',
  ],
  // the host takes only protocol/, base/ and its own folders; base/ imports nothing
  [
    'host/db/fixture.ts',
    "import { LibraryStore } from '../../src/library';\nexport const x = LibraryStore;",
    'no-restricted-imports:|never imports the app',
  ],
  [
    'host/fixture.ts',
    "import { wants } from '../scripts/ensure-system.mjs';\nexport const x = wants;",
    'no-restricted-imports:|never imports the scripts',
  ],
  [
    'base/fixture.ts',
    "import { MAIN_SURFACE } from '../protocol/bridge';\nexport const x = MAIN_SURFACE;",
    'no-restricted-imports:|imports nothing outside it',
  ],
  ['protocol/fixture.ts', "import { WebSocket } from 'ws';\nexport const y = WebSocket;", 'no-restricted-imports:|imports no package'],
  // platform globals reach logic injected
  ['src/notes/fixture.ts', 'export const t = setTimeout(() => {}, 10);', 'no-restricted-globals'],
  ['src/capture/fixture.ts', "export const s = new WebSocket('ws://127.0.0.1:1');", 'no-restricted-globals'],
  ['src/shell/fixture.ts', "export const v = localStorage.getItem('k');", 'no-restricted-globals'],
  ['src/library/fixture.ts', "export const v = globalThis.localStorage.getItem('k');", 'no-restricted-properties'],
  ['src/render/Fixture.tsx', 'export const t = window.setInterval(() => {}, 10);', 'no-restricted-properties'],
  // module hygiene
  ['src/notes/fixture.ts', "export * from './types';", 'no-restricted-syntax'],
  [
    'src/shell/fixture.ts',
    "export const screens = import.meta.glob('../library-screens/*.tsx');",
    'no-restricted-syntax:|Only main finds modules by path',
  ],
  [
    'src/notes/fixture.ts',
    "import { Citation } from './types';\nexport const f = (c: Citation) => c;",
    '@typescript-eslint/consistent-type-imports',
  ],
  [
    'src/render/Fixture.tsx',
    "import { useEffect } from 'react';\nexport function F({ n }: { n: number }) {\n  useEffect(() => console.log(n), []);\n  return null;\n}",
    'react-hooks/exhaustive-deps',
  ],
];

// Forms the allow-list lets through, one per rule above.
const allowed: Array<[string, string]> = [
  ['src/base/fixture.ts', "import { Emitter } from './event';\nexport const x = new Emitter<number>();"],
  [
    'src/ui/fixture.ts',
    "import { Observable } from '../base';\nimport { useSyncExternalStore } from 'react';\nexport const x = [Observable, useSyncExternalStore];",
  ],
  ['src/library/store.ts', "import { bridge } from '../bridge';\nexport const x = bridge;"],
  ['src/bridge/fixture.ts', "import type { Meeting } from '../library/model';\nexport type X = Meeting;"],
  ['src/capture/fixture.ts', "import type { TranscriptEntry } from '../library/model';\nexport type X = TranscriptEntry;"],
  [
    'src/notes/fixture.ts',
    "import { transcriptText } from '../library';\nimport { VoiceStream } from '../capture';\nexport const x = [transcriptText, VoiceStream];",
  ],
  [
    'src/notes/fixture.ts',
    "import { serviceWsUrl } from '../bridge/service';\nimport { Observable } from '../base';\nexport const x = [serviceWsUrl, Observable];",
  ],
  ['src/library-screens/Fixture.tsx', "import type { OrvoBridge } from '../bridge';\nexport type X = OrvoBridge;"],
  ['src/main/fixture.ts', "import { App } from '../shell';\nexport const x = App;"],
  ['src/notes/fixture.ts', "import { readServiceFrame } from '../../protocol/notes';\nexport const x = readServiceFrame;"],
  ['service/notes/fixture.ts', "import { readClientFrame } from '../../protocol/notes';\nexport const x = readClientFrame;"],
  ['protocol/fixture.ts', "import type { Meeting } from './library';\nexport type X = Meeting;"],
  [
    'host/db/fixture.ts',
    "import { MAIN_SURFACE } from '../../protocol/bridge';\nimport { DisposableStore } from '../../base/lifecycle';\nimport { KeyRing } from '../bridge/keys';\nexport const x = [MAIN_SURFACE, DisposableStore, KeyRing];",
  ],
  ['src/base/fixture.ts', "import { DisposableStore } from '../../base/lifecycle';\nexport const x = DisposableStore;"],
  ['src/bridge/fixture.ts', "export const t = setTimeout(() => {}, 10);\nexport const v = localStorage.getItem('k');"],
  [
    'src/notes/fixture.ts',
    "import type { TimeoutPort } from '../base';\nexport const wait = (timers: TimeoutPort) => timers.setTimeout(() => {}, 10);",
  ],
  ['src/notes/fixture.ts', "export * as prompts from './prompts';"],
  ['src/main/fixture.ts', "export const screens = import.meta.glob('../library-screens/*.tsx');"],
  [
    'src/notes/fixture.test.ts',
    "import { VoiceStream } from '../capture/voice-stream';\nexport const t = setTimeout(() => VoiceStream, 10);",
  ],
];

// Each runtime's tsconfig gives it its own platform only: [config, where the file sits, its code, the error].
const runtimes: Array<[string, string, string, string | null]> = [
  ['src/tsconfig.json', 'src/notes/fixture.ts', 'export const b: Buffer | null = null;', "Cannot find name 'Buffer'"],
  ['src/tsconfig.json', 'src/notes/fixture.ts', 'export const t = document.title;', null],
  ['host/tsconfig.json', 'host/fixture.ts', 'export const t = document.title;', "Cannot find name 'document'"],
  ['host/tsconfig.json', 'host/fixture.ts', "export const b = Buffer.from('x');", null],
  ['service/tsconfig.json', 'service/fixture.ts', 'export const w = window;', "Cannot find name 'window'"],
  ['protocol/tsconfig.json', 'protocol/fixture.ts', 'export const e = process.env;', "Cannot find name 'process'"],
  ['protocol/tsconfig.json', 'protocol/fixture.ts', 'export const t = document.title;', "Cannot find name 'document'"],
];

describe('the runtimes the compiler keeps apart', () => {
  // Takes the rows of `runtimes`, where a null error means the code must compile. The null rows
  // show that a refusal comes from the platform and not from a config that rejects everything:
  // `document.title` passes under `src/tsconfig.json`, while under `host/tsconfig.json` the name
  // `document` is not found.
  test.each(runtimes)('%s: %s with %s → %s', (config, file, code, error) => {
    const errors = typeErrorsOf(config, file, code);
    // Null asks for no diagnostics at all. Otherwise it is enough for the text to appear
    // somewhere, since the compiler may add advice after it, such as a hint to install type
    // definitions.
    if (error === null) expect(errors).toEqual([]);
    else expect(errors.join('\n')).toContain(error);
  });
});

// The two tables pull against each other: a rule that is too loose fails a row of `breaches`, and
// one that is too strict fails a row of `allowed`. A new rule in the config wants a row in both.
describe('the layering allow-list', () => {
  test.each(breaches)('%s refuses: %s', async (file, code, expected) => {
    // `rule:|fragment` asks for that rule with a message saying why; a bare rule id asks for the rule.
    const [rule, fragment = ''] = expected.split('|');
    // The whole list is kept, since a fixture may break other rules as well; only the expected one
    // has to be among them.
    const found = await errorsOf(file, code);
    // The trailing colon is taken off and put back so that both forms end alike.
    // `no-restricted-imports:|ui imports only base` looks for one message that starts with
    // `no-restricted-imports:` and holds that phrase, while a bare `no-restricted-globals` leaves
    // an empty fragment, which any message contains. The colon also keeps a rule's name from
    // matching a longer name that begins with it. The second argument prints what was found when
    // the case fails.
    expect(
      found.some((m) => m.startsWith(rule.replace(/:$/, '') + ':') && m.includes(fragment)),
      found.join('\n'),
    ).toBe(true);
  });

  test.each(allowed)('%s allows: %s', async (file, code) => {
    // Stricter than the breach check: an error from any rule fails the case, not just one about
    // layers, so a fixture added here has to be tidy code in every other respect too.
    expect(await errorsOf(file, code)).toEqual([]);
  });

  // The cases above try the rules on invented files; this one applies them to the real ones.
  // Linting the whole tree takes far longer than a single string, hence the raised time limit.
  test('the repository lints clean', { timeout: 120_000 }, async () => {
    // The dot is taken from the instance's working directory, the repository root, wherever the
    // tests were started.
    const results = await eslint.lintFiles(['.']);
    // Each error becomes one short line with the path relative to the root, such as
    // `src/notes/client.ts:12 no-restricted-imports`. Warnings are dropped, as in `errorsOf`.
    const errors = results.flatMap((r) =>
      r.messages.filter((m) => m.severity === 2).map((m) => `${r.filePath.slice(root.length)}:${m.line} ${m.ruleId}`),
    );
    // Comparing with an empty list, rather than counting, makes a failure print the offending
    // places.
    expect(errors).toEqual([]);
  });
});
