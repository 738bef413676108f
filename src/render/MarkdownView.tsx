import { useMemo, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { toJsxRuntime, type Components, type ExtraProps } from 'hast-util-to-jsx-runtime';
import { markdownToHast } from './markdown';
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

/** The rendered element tree of a Markdown text (exposed for tests and benchmarks). */
export function renderMarkdown(text: string, caret = false): ReactNode {
  try {
    return toJsxRuntime(markdownToHast(typeof text === 'string' ? text : '', { caret }), { Fragment, jsx, jsxs, components, passNode: true });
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
