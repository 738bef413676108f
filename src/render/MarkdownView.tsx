import { cloneElement, useMemo, type ReactElement, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { toJsxRuntime, type Components, type ExtraProps } from 'hast-util-to-jsx-runtime';
import type { Element } from 'hast';
import { markdownPieces } from './markdown';
import { CodeBlock } from './CodeBlock';

export interface MarkdownViewProps {
  /** Markdown, possibly still growing while an answer streams. */
  text: string;
  /** A blinking caret at the end of the text, for text that is still being written. */
  caret?: boolean;
  className?: string;
}

function Pre({ node, children }: { children?: ReactNode } & ExtraProps) {
  const data = node?.data?.orvoCode;
  if (!data) return <pre>{children}</pre>;
  return (
    <CodeBlock language={data.language} code={data.code}>
      {children}
    </CodeBlock>
  );
}

const components: Partial<Components> = { pre: Pre };

// Each top-level block (the free text's paragraphs, each card) is turned into React elements
// once. Handing React the very same element again lets it skip that card entirely, so a
// streamed fragment only redraws the card that grew.
const drawn = new WeakMap<Element, { key: string; node: ReactElement }>();

function block(hast: Element, key: string): ReactElement {
  const known = drawn.get(hast);
  if (known?.key === key) return known.node;
  const node = cloneElement(toJsxRuntime(hast, { Fragment, jsx, jsxs, components, passNode: true }) as ReactElement, { key });
  drawn.set(hast, { key, node });
  return node;
}

/** The rendered blocks of a Markdown text (exposed for tests and benchmarks). */
export function renderMarkdown(text: string, caret = false): ReactNode {
  try {
    const out: ReactNode[] = [];
    // Keys count blocks by tag across the whole text, so they stay put when the text is
    // first cut into pieces or joined again.
    const counts = new Map<string, number>();
    for (const piece of markdownPieces(typeof text === 'string' ? text : '', { caret })) {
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
  } catch (err) {
    console.error('[render] Markdown could not be drawn', err);
    return <p className="orvo-md-fallback">{String(text ?? '')}</p>;
  }
}

/** Read-only rendering of notes and answers: free text first, then one card per top-level section. */
export function MarkdownView({ text, caret = false, className }: MarkdownViewProps) {
  const content = useMemo(() => renderMarkdown(text, caret), [text, caret]);
  return <div className={className ? `orvo-md ${className}` : 'orvo-md'}>{content}</div>;
}
