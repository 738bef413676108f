// The highlighter's grammars are a fifth of the app's code and most notes have no code
// block: they load on their own the first time a block is drawn. Until then, and until an
// unnamed block's language has been guessed in idle time, a block shows its plain text.
import type { ElementContent } from 'hast';
import { whenIdle } from '../base';

import type * as Highlight from './highlight';

type HighlightModule = typeof Highlight;

let loaded: HighlightModule | null = null;
let loading: Promise<HighlightModule> | null = null;

/** The language a fence names: the first run of word characters of its info word. */
export function fenceLanguage(info: string | null | undefined): string | null {
  const m = /^\w+/.exec((info ?? '').trim());
  return m ? m[0].toLowerCase() : null;
}

export function loadHighlighter(): Promise<HighlightModule> {
  loading ??= import('./highlight').then(
    (m) => (loaded = m),
    (err) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The highlighter when it has loaded, else null. */
export function highlighterNow(): HighlightModule | null {
  return loaded;
}

export interface CodeView {
  /** The named or recognised language; null reads "text". */
  language: string | null;
  /** Highlighted content, or null for the plain text. */
  nodes: ElementContent[] | null;
}

/**
 * What can be drawn for a block right now without waiting: highlighting a named language
 * once the grammars are in, and an unnamed block's guess once it has been made.
 */
export function codeViewNow(code: string, language: string | null, guess: boolean): CodeView | null {
  const hl = loaded;
  if (!hl) return null;
  if (!language && guess && code.trim() !== '' && !hl.guessKnown(code)) return null;
  const r = hl.highlightCode(code, language, { guess });
  return { language: r.language, nodes: r.nodes };
}

/** The block's full view, computed in idle time (guessing can take a few milliseconds). */
export async function codeViewLater(code: string, language: string | null, guess: boolean, signal: AbortSignal): Promise<CodeView> {
  const hl = await loadHighlighter();
  if (!language && guess && !hl.guessKnown(code)) await whenIdle(signal);
  const r = hl.highlightCode(code, language, { guess });
  return { language: r.language, nodes: r.nodes };
}

/** Forgets remembered guesses and highlighting (for measuring a cold render). */
export function clearHighlightCache() {
  loaded?.clearHighlightCache();
}
