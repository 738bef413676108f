import { useEffect, useRef, useState, type ReactNode } from 'react';
import { realTimers } from '../base';

export interface CodeBlockProps {
  /** The fence's or the recognised language; null or absent reads "text". */
  language?: string | null;
  /** The block's plain text: what Copy writes. */
  code: string;
  /** The highlighted content; the plain text is shown when absent. */
  children?: ReactNode;
  /** Where Copy writes; the system clipboard by default. */
  clipboard?: Pick<Clipboard, 'writeText'> | null;
}

export const COPIED_MS = 1400;

export function CodeBlock({ language, code, children, clipboard }: CodeBlockProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<unknown>(undefined);
  useEffect(() => () => realTimers.clearTimeout(timer.current), []);

  const label = language ? language.toLowerCase() : 'text';

  async function copy() {
    const target = clipboard ?? (typeof navigator === 'undefined' ? undefined : navigator.clipboard);
    try {
      if (!target) return;
      await target.writeText(code);
    } catch {
      return; // a refused clipboard shows nothing
    }
    setCopied(true);
    realTimers.clearTimeout(timer.current);
    timer.current = realTimers.setTimeout(() => setCopied(false), COPIED_MS);
  }

  return (
    <div className="orvo-md-code" data-language={label}>
      <div className="orvo-md-code-head">
        <span className="orvo-md-code-lang">{label}</span>
        <button type="button" className="orvo-md-code-copy" onClick={copy} data-copied={copied || undefined}>
          <span className="material-symbols-outlined orvo-md-icon" aria-hidden="true">
            {copied ? 'check' : 'content_copy'}
          </span>
          <span>{copied ? 'Copied' : 'Copy'}</span>
        </button>
      </div>
      <pre className="orvo-md-code-body">
        <code className={`hljs language-${label}`}>{children ?? code}</code>
      </pre>
    </div>
  );
}
