// The Markdown pipeline (parser, tree builders, element mapping) is a quarter of the app's
// code and the home screen draws none of it: it is its own chunk, fetched in the first idle
// moment after start-up, so it is there by the time a note or an answer is opened.
import { useEffect, useState, type ComponentType } from 'react';
import type { MarkdownViewProps } from './MarkdownView';
import { scheduleIdle } from '../base';

type View = ComponentType<MarkdownViewProps>;

let view: View | null = null;
let loading: Promise<View> | null = null;

export function loadMarkdownView(): Promise<View> {
  loading ??= import('./MarkdownView').then(
    (m) => (view = m.MarkdownView),
    (err) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

if (typeof window !== 'undefined') scheduleIdle(() => void loadMarkdownView().catch(() => {}));

/** Read-only rendering of notes and answers; see MarkdownView. */
export function MarkdownView(props: MarkdownViewProps) {
  const [, setLoaded] = useState(view !== null);
  useEffect(() => {
    if (view) return;
    let live = true;
    loadMarkdownView().then(
      () => live && setLoaded(true),
      (err) => console.error('[render] the note view could not be loaded', err),
    );
    return () => {
      live = false;
    };
  }, []);
  if (view) {
    const Real = view;
    return <Real {...props} />;
  }
  // For the moment it takes to arrive: the words as they are, then drawn.
  return (
    <div className={props.className ? `orvo-md ${props.className}` : 'orvo-md'} aria-busy="true">
      <p className="orvo-md-pending">{typeof props.text === 'string' ? props.text : ''}</p>
    </div>
  );
}
