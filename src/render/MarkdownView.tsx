import { cloneElement, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { toJsxRuntime, type Components, type ExtraProps } from 'hast-util-to-jsx-runtime';
import type { Element, ElementContent } from 'hast';
import { groupTree, isGroupParsed, markdownSources, type Sources } from './markdown';
import { CodeBlock } from './CodeBlock';
import { codeViewLater, codeViewNow, loadHighlighter, type CodeView } from './highlighter';
import { scheduleIdle } from '../base';

export interface MarkdownViewProps {
  /** Markdown, possibly still growing while an answer streams. */
  text: string;
  /** A blinking caret at the end of the text, for text that is still being written. */
  caret?: boolean;
  /** Whether the text is still arriving (half-written marks are then repaired); the caret's value by default. */
  streaming?: boolean;
  className?: string;
}

const toReact = (nodes: ElementContent[]) => toJsxRuntime({ type: 'root', children: nodes }, { Fragment, jsx, jsxs });

/** A code block: plain at once, highlighted when the grammars are in and its language is known. */
function HighlightedCode({ language, code, guess }: { language: string | null; code: string; guess: boolean }) {
  const [later, setLater] = useState<{ key: string; view: CodeView } | null>(null);
  const key = `${language}\n${guess}\n${code}`;
  const now = codeViewNow(code, language, guess);
  const view = now ?? (later?.key === key ? later.view : null);
  useEffect(() => {
    if (view) return;
    const abort = new AbortController();
    codeViewLater(code, language, guess, abort.signal).then(
      (v) => setLater({ key, view: v }),
      () => {}, // aborted, or the grammars could not load: the plain text stays
    );
    return () => abort.abort();
  }, [view, code, language, guess, key]);
  const children = useMemo(() => (view?.nodes ? toReact(view.nodes) : undefined), [view]);
  return (
    <CodeBlock language={view ? view.language : language} code={code}>
      {children}
    </CodeBlock>
  );
}

function Pre({ node, children }: { children?: ReactNode } & ExtraProps) {
  const data = node?.data?.orvoCode;
  if (!data) return <pre>{children}</pre>;
  return <HighlightedCode language={data.language} code={data.code} guess={data.guess} />;
}

const components: Partial<Components> = { pre: Pre };

// Each top-level block (the free text's paragraphs, each card) is turned into React elements
// once. Handing React the very same element again lets it skip that card entirely, so a
// streamed fragment only redraws the card that grew.
const drawn = new WeakMap<Element, { key: string; node: ReactElement }>();

function block(hast: Element, key: string): ReactElement {
  const known = drawn.get(hast);
  if (known?.key === key) return known.node;
  if (hast.tagName === 'pre' || hast.children.some((c) => c.type === 'element' && c.tagName === 'pre'))
    void loadHighlighter().catch(() => {});
  const node = cloneElement(toJsxRuntime(hast, { Fragment, jsx, jsxs, components, passNode: true }) as ReactElement, { key });
  drawn.set(hast, { key, node });
  return node;
}

function blocksOf(sources: Sources, count: number, caret: boolean): ReactNode[] {
  const out: ReactNode[] = [];
  // Keys count blocks by tag across the whole text, so they stay put when the text is
  // first cut into pieces or joined again.
  const counts = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const piece = groupTree(sources, i, caret && i === sources.groups.length - 1);
    for (const child of piece.children) {
      if (child.type === 'element') {
        const n = counts.get(child.tagName) ?? 0;
        counts.set(child.tagName, n + 1);
        out.push(block(child, `${child.tagName}-${n}`));
      } else if (child.type === 'text' && child.value.trim() !== '') {
        out.push(child.value);
      }
    }
  }
  return out;
}

const fallback = (text: unknown) => <p className="orvo-md-fallback">{String(text ?? '')}</p>;

/** The rendered blocks of a whole Markdown text at once (exposed for tests and benchmarks). */
export function renderMarkdown(text: string, caret = false, streaming = caret): ReactNode {
  try {
    const sources = markdownSources(text, { streaming });
    return blocksOf(sources, sources.groups.length, caret);
  } catch (err) {
    console.error('[render] Markdown could not be drawn', err);
    return fallback(text);
  }
}

/**
 * How many pieces to draw before the first paint: the free text and the first card (what the
 * first screen shows), and every piece drawn before, which costs nothing to draw again.
 */
function eagerCount(sources: Sources, streaming: boolean): number {
  const groups = sources.groups.length;
  if (streaming) return groups;
  let n = Math.min(groups, /^#{1,2}(?:[ \t]|$)/.test(sources.groups[0]?.[0] ?? '') ? 1 : 2);
  while (n < groups && isGroupParsed(sources, n)) n++;
  return n;
}

/** Pieces drawn per idle slice keep going while the slice has at least this much time left. */
const SLICE_RESERVE_MS = 3;

/**
 * Read-only rendering of notes and answers: free text first, then one card per top-level
 * section. A long stored note shows its first screen at once; the rest is parsed in idle
 * slices and drawn as soon as it is ready.
 */
export function MarkdownView({ text, caret = false, streaming = caret, className }: MarkdownViewProps) {
  const sources = useMemo(() => {
    try {
      return markdownSources(text, { streaming });
    } catch (err) {
      console.error('[render] Markdown could not be drawn', err);
      return null;
    }
  }, [text, streaming]);
  const [progress, setProgress] = useState<{ sources: Sources | null; count: number }>({ sources: null, count: 0 });
  const eager = sources ? eagerCount(sources, streaming) : 0;
  const count = sources ? Math.max(eager, progress.sources === sources ? progress.count : 0) : 0;

  useEffect(() => {
    if (!sources || count >= sources.groups.length) return;
    return scheduleIdle((deadline) => {
      let n = count;
      try {
        do groupTree(sources, n++);
        while (n < sources.groups.length && deadline.timeRemaining() > SLICE_RESERVE_MS);
      } catch (err) {
        console.error('[render] Markdown could not be drawn', err);
        n = sources.groups.length;
      }
      setProgress({ sources, count: n });
    });
  }, [sources, count]);

  const content = useMemo(() => {
    if (!sources) return fallback(text);
    try {
      return blocksOf(sources, count, caret);
    } catch (err) {
      console.error('[render] Markdown could not be drawn', err);
      return fallback(text);
    }
  }, [sources, count, caret, text]);
  return <div className={className ? `orvo-md ${className}` : 'orvo-md'}>{content}</div>;
}
