// Code highlighting with highlight.js grammars through lowlight.
import { common, createLowlight } from 'lowlight';
import HighlightJs from 'highlight.js/lib/core';
import type { ElementContent } from 'hast';

const lowlight = createLowlight(common);

// Guessing runs every grammar below over the text (about 10 µs per character each), so a
// long block is recognised from its first lines only; it is still highlighted in full.
const GUESS_SAMPLE = 2000;

// The grammars worth guessing among; rarer ones (vbnet, arduino, wasm…) win too many
// short snippets they have nothing to do with. A fence may still name any of them.
const AUTO_SUBSET = [
  'bash', 'c', 'cpp', 'csharp', 'css', 'diff', 'go', 'graphql', 'ini', 'java', 'javascript', 'json', 'kotlin', 'lua',
  'makefile', 'markdown', 'php', 'python', 'r', 'ruby', 'rust', 'scss', 'shell', 'sql', 'swift', 'typescript', 'xml', 'yaml',
];

// Guessing uses highlight.js's own scoring, where a grammar that meets a lexeme it forbids is
// out: lowlight's scoring ignores those and reads SQL as ini, JavaScript as CSS. It is also
// cheaper, as a ruled-out grammar stops early. The same grammars, in their own instance.
const detector = HighlightJs.newInstance();
for (const name of AUTO_SUBSET) detector.registerLanguage(name, common[name]);

// While an answer streams, every fragment redraws finished blocks with the same text, and a
// stored note is drawn again each time it is opened: guesses and highlighted trees are kept.
const CACHE_SIZE = 64;
const guesses = new Map<string, string | null>();
const trees = new Map<string, ElementContent[]>();

function remember<V>(cache: Map<string, V>, key: string, value: V): V {
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(key, value);
  return value;
}

/** Forgets remembered guesses and highlighting (for measuring a cold render). */
export function clearHighlightCache() {
  guesses.clear();
  trees.clear();
}

function sampleOf(code: string): string {
  if (code.length <= GUESS_SAMPLE) return code;
  const lineEnd = code.lastIndexOf('\n', GUESS_SAMPLE);
  return code.slice(0, lineEnd > 0 ? lineEnd : GUESS_SAMPLE);
}

function guessLanguage(code: string): string | null {
  const sample = sampleOf(code);
  const known = guesses.get(sample);
  if (known !== undefined) return known;
  const result = detector.highlightAuto(sample, AUTO_SUBSET);
  return remember(guesses, sample, result.relevance > 0 && result.language ? result.language : null);
}

function highlighted(language: string, code: string): ElementContent[] {
  const key = `${language}\n${code}`;
  return trees.get(key) ?? remember(trees, key, lowlight.highlight(language, code).children as ElementContent[]);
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

export interface HighlightOptions {
  /** Whether to recognise the language of a block whose fence names none (default true). */
  guess?: boolean;
}

export function highlightCode(code: string, info?: string | null, { guess = true }: HighlightOptions = {}): Highlighted {
  const named = fenceLanguage(info);
  const plain: ElementContent[] = [{ type: 'text', value: code }];
  try {
    if (named) {
      if (!lowlight.registered(named)) return { language: named, nodes: plain };
      return { language: named, nodes: highlighted(named, code) };
    }
    if (!guess || code.trim() === '') return { language: null, nodes: plain };
    const detected = guessLanguage(code);
    if (!detected) return { language: null, nodes: plain };
    return { language: detected.toLowerCase(), nodes: highlighted(detected, code) };
  } catch {
    return { language: named, nodes: plain };
  }
}
