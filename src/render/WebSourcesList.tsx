/*
 * Draws web sources as a numbered list inside a Companion. Entries without a string url are
 * dropped first, then the remaining ones are numbered from 1, so the numbers have no gaps. Each
 * label comes from sourceLabel, and isLiveHref decides whether the entry is a link or plain text.
 */
import { Companion } from './Companion';
import { isLiveHref, EXTERNAL_LINK } from './links';

/** A web page an answer drew on. */
export interface Citation {
  url: string;
  title?: string;
  publisher?: string;
}

export interface WebSourcesListProps {
  items?: readonly Citation[] | null;
}

/**
 * Missing, non-string and blank values all become '', so sourceLabel can pick its fallback with
 * plain truth tests.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The text of an entry: its title, else its publisher, else its url. */
export function sourceLabel(c: Citation): { label: string; publisher: string } {
  const title = text(c.title);
  const publisher = text(c.publisher);
  const url = text(c.url);
  if (title) return { label: title, publisher };
  // The publisher already stands as the label; it is not repeated beside it.
  if (publisher) return { label: publisher, publisher: '' };
  // The label can still be empty here, because a url of only spaces passes the list's string
  // check.
  return { label: url, publisher: '' };
}

export function WebSourcesList({ items }: WebSourcesListProps) {
  const list = Array.isArray(items) ? items.filter((c): c is Citation => !!c && typeof c === 'object' && typeof c.url === 'string') : [];
  if (list.length === 0) return null;
  return (
    <Companion className="orvo-sources" icon="travel_explore" label="Sources">
      <ol className="orvo-sources-list">
        {list.map((c, i) => {
          const { label, publisher } = sourceLabel(c);
          const body = (
            <>
              <span className="orvo-sources-num">{i + 1}</span>
              <span className="orvo-sources-title">{label}</span>
              {publisher ? <span className="orvo-sources-publisher">{publisher}</span> : null}
            </>
          );
          // The position is part of the key because the same url may be cited twice, and equal
          // keys would clash in React.
          return (
            <li key={`${i}:${c.url}`}>
              {isLiveHref(c.url) ? (
                <a className="orvo-sources-entry" href={c.url} title={c.url} {...EXTERNAL_LINK}>
                  {body}
                </a>
              ) : (
                <span className="orvo-sources-entry" title={c.url}>
                  {body}
                </span>
              )}
            </li>
          );
        })}
      </ol>
    </Companion>
  );
}
