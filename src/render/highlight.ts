// Code highlighting with highlight.js grammars through lowlight. This module holds every
// grammar, so it is loaded on its own when the first code block is drawn (see highlighter.ts).
import { common, createLowlight } from 'lowlight';
import HighlightJs from 'highlight.js/lib/core';
import type { ElementContent } from 'hast';
import { fenceLanguage } from './highlighter';

const lowlight = createLowlight(common);

// Guessing runs every grammar below over the text (about 10 µs per character each), so a
// long block is recognised from its first lines only; it is still highlighted in full.
const GUESS_SAMPLE = 2000;

// The grammars worth guessing among; rarer ones (vbnet, arduino, wasm…) win too many
// short snippets they have nothing to do with. A fence may still name any of them.
const AUTO_SUBSET = [
  'bash',
  'c',
  'cpp',
  'csharp',
  'css',
  'diff',
  'go',
  'graphql',
  'ini',
  'java',
  'javascript',
  'json',
  'kotlin',
  'lua',
  'makefile',
  'markdown',
  'php',
  'python',
  'r',
  'ruby',
  'rust',
  'scss',
  'shell',
  'sql',
  'swift',
  'typescript',
  'xml',
  'yaml',
];

// Grammars close enough that losing to each other is no doubt about the language's family.
const FAMILY: Record<string, string> = { typescript: 'javascript', cpp: 'c', scss: 'css', shell: 'bash' };
const familyOf = (language: string) => FAMILY[language] ?? language;

// highlight.js's scores are small whole numbers and near-ties are common: prose scores a
// point or two as CSS, Python as Ruby or Lua. A guess is kept only when it scores at least
// this much and leads every other family by at least the margin; otherwise the block reads
// "text", which beats a wrong name.
export const GUESS_MIN_SCORE = 3;
export const GUESS_MARGIN = 1;

// Lines that only a few languages write, each worth as much as a strong keyword. The
// grammars score Python's indentation-led syntax poorly, so it gets the most help.
const CUES: ReadonlyArray<readonly [language: string, cue: RegExp]> = [
  ['python', /^\s*def \w+\(.*\)(?:\s*->\s*[\w[\], .]+)?:\s*(?:#.*)?$/m],
  [
    'python',
    /^\s*(?:class \w+(?:\(.*\))?|if .+|elif .+|else|for \w+(?:, *\w+)* in .+|while .+|try|except(?: .+)?|finally|with .+):\s*(?:#.*)?$/m,
  ],
  ['python', /^\s*(?:from [\w.]+ import [\w*, ]+|import [\w.]+(?: as \w+)?)\s*$/m],
  ['python', /\bself\.\w+|\bprint\(|\bNone\b|\bTrue\b|\bFalse\b/],
  ['sql', /^\s*(?:SELECT|INSERT INTO|UPDATE|DELETE FROM|CREATE TABLE)\b/im],
  ['go', /^package \w+\s*$/m],
  ['rust', /\bfn \w+\(|\blet mut\b|println!\(/],
];
const CUE_WEIGHT = 2;

// Guessing uses highlight.js's own scoring, where a grammar that meets a lexeme it forbids is
// out: lowlight's scoring ignores those and reads SQL as ini, JavaScript as CSS. It is also
// cheaper, as a ruled-out grammar stops early. The same grammars, in their own instance.
const detector = HighlightJs.newInstance();
for (const name of AUTO_SUBSET) detector.registerLanguage(name, common[name]);

// A stored note is drawn again each time it is opened, and a streamed answer redraws its
// finished blocks: guesses and highlighted trees are kept.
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

function isJson(text: string): boolean {
  const t = text.trim();
  if (!/^[[{]/.test(t)) return false;
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
}

/** The language a block is confidently written in, or null. */
function detect(sample: string): string | null {
  if (isJson(sample)) return 'json';
  const scores = new Map<string, number>();
  for (const language of AUTO_SUBSET) {
    const r = detector.highlight(sample, { language, ignoreIllegals: false });
    if (!r.illegal) scores.set(language, r.relevance);
  }
  for (const [language, cue] of CUES)
    if (scores.has(language) && cue.test(sample)) scores.set(language, scores.get(language)! + CUE_WEIGHT);
  let best: string | null = null;
  for (const [language, score] of scores) if (best === null || score > scores.get(best)!) best = language;
  if (best === null || scores.get(best)! < GUESS_MIN_SCORE) return null;
  let rival = 0;
  for (const [language, score] of scores) if (familyOf(language) !== familyOf(best)) rival = Math.max(rival, score);
  return scores.get(best)! - rival >= GUESS_MARGIN ? best : null;
}

/** Whether the guess for this text is already known (drawing it then costs nothing). */
export function guessKnown(code: string): boolean {
  return guesses.has(sampleOf(code));
}

export function guessLanguage(code: string): string | null {
  const sample = sampleOf(code);
  const known = guesses.get(sample);
  if (known !== undefined) return known;
  return remember(guesses, sample, detect(sample));
}

function highlighted(language: string, code: string): ElementContent[] {
  const key = `${language}\n${code}`;
  return trees.get(key) ?? remember(trees, key, lowlight.highlight(language, code).children as ElementContent[]);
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
