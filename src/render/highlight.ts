// Code highlighting with highlight.js grammars through lowlight.
import { common, createLowlight } from 'lowlight';
import type { ElementContent } from 'hast';

const lowlight = createLowlight(common);

// Guessing runs every grammar over the text; past this size the block stays plain.
const AUTO_DETECT_LIMIT = 20_000;

// The grammars worth guessing among; rarer ones (vbnet, arduino, wasm…) win too many
// short snippets they have nothing to do with. A fence may still name any of them.
const AUTO_SUBSET = [
  'bash', 'c', 'cpp', 'csharp', 'css', 'diff', 'go', 'graphql', 'ini', 'java', 'javascript', 'json', 'kotlin', 'lua',
  'makefile', 'markdown', 'php', 'python', 'r', 'ruby', 'rust', 'scss', 'shell', 'sql', 'swift', 'typescript', 'xml', 'yaml',
];

// While an answer streams, every fragment redraws finished blocks with the same text; the
// guess (the costly part) is remembered so it is not repeated for each of them.
const guesses = new Map<string, string | null>();
const GUESS_CACHE_SIZE = 64;

/** Forgets remembered guesses (for measuring a cold render). */
export function clearGuessCache() {
  guesses.clear();
}

function guessLanguage(code: string): string | null {
  const known = guesses.get(code);
  if (known !== undefined) return known;
  const language = lowlight.highlightAuto(code, { subset: AUTO_SUBSET }).data?.language ?? null;
  if (guesses.size >= GUESS_CACHE_SIZE) guesses.delete(guesses.keys().next().value!);
  guesses.set(code, language);
  return language;
}

/** The language a fence names: the first run of word characters of its info word. */
export function fenceLanguage(info: string | null | undefined): string | null {
  const m = /^\w+/.exec((info ?? '').trim());
  return m ? m[0].toLowerCase() : null;
}

export interface Highlighted {
  /** The named or recognised language, or null when there is none. */
  language: string | null;
  /** The highlighted content; plain text when the language is unknown or nothing was recognised. */
  nodes: ElementContent[];
}

export function highlightCode(code: string, info?: string | null): Highlighted {
  const named = fenceLanguage(info);
  const plain: ElementContent[] = [{ type: 'text', value: code }];
  try {
    if (named) {
      if (!lowlight.registered(named)) return { language: named, nodes: plain };
      return { language: named, nodes: lowlight.highlight(named, code).children as ElementContent[] };
    }
    if (code.trim() === '' || code.length > AUTO_DETECT_LIMIT) return { language: null, nodes: plain };
    const detected = guessLanguage(code);
    if (!detected) return { language: null, nodes: plain };
    return { language: detected.toLowerCase(), nodes: lowlight.highlight(detected, code).children as ElementContent[] };
  } catch {
    return { language: named, nodes: plain };
  }
}
