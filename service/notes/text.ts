// Text handling shared by the offline notes engine: sentences, words and relevance.
// Everything here is linear in the size of its input, so a huge request stays cheap.

export interface Sentence {
  /** "You", "Others", a name, or '' when the text had no speaker label. */
  speaker: string;
  text: string;
  /** Where it came from, for ordering and for preferring the user's own notes. */
  source: 'transcript' | 'notes' | 'enhanced' | 'document';
  index: number;
}

const STOP = new Set(
  `a about above after again against all also am an and any are aren't as at be because been before being below between
both but by can can't could couldn't did didn't do does doesn't doing don't down during each few for from further get got
had hadn't has hasn't have haven't having he he'd he'll he's her here here's hers herself him himself his how how's i i'd
i'll i'm i've if in into is isn't it it's its itself just let's like me more most much mustn't my myself no nor not now of
off on once only or other ought our ours ourselves out over own really right same shan't she she'd she'll she's should
shouldn't so some such than that that's the their theirs them themselves then there there's these they they'd they'll
they're they've this those through to too under until up us very was wasn't we we'd we'll we're we've were weren't what
what's when when's where where's which while who who's whom why why's will with won't would wouldn't yeah yes you you'd
you'll you're you've your yours yourself yourselves okay ok um uh oh hmm well gonna wanna kind sort thing things think
know mean maybe actually basically going go goes went say said says tell told one two lot lots way still even
please give me list show write draft make find what's`.split(/\s+/),
);

/** Words that say which meeting or period is meant rather than what the question is about. */
const FRAME_WORDS = new Set(
  `meeting meetings call calls note notes today yesterday week weeks month months day days last past this recent
recently summary summarize summarise summarized recap overview tldr tl;dr catch happened happen discuss discussed
talk talked about everything anything overall general`.split(/\s+/),
);

const WORD = /[\p{L}\p{N}][\p{L}\p{N}'’.-]*[\p{L}\p{N}]|[\p{L}\p{N}]/gu;

export function words(text: string): string[] {
  return (text.toLowerCase().match(WORD) ?? []).map((w) => w.replace(/’/g, "'"));
}

/** A light stemmer: enough to match "pricing" with "price" and "decided" with "decision". */
export function stem(word: string): string {
  let w = word.replace(/'s$/, '');
  if (w.length > 5 && w.endsWith('ies')) w = w.slice(0, -3) + 'y';
  else if (w.length > 4 && /(ches|shes|sses|xes)$/.test(w)) w = w.slice(0, -2);
  else if (w.length > 3 && w.endsWith('s') && !/(ss|us|is)$/.test(w)) w = w.slice(0, -1);
  for (const suffix of ['ations', 'ation', 'ings', 'ing', 'edly', 'ed', 'ions', 'ion', 'ment', 'ly', 'er', 'e']) {
    if (w.length - suffix.length >= 4 && w.endsWith(suffix)) {
      w = w.slice(0, -suffix.length);
      break;
    }
  }
  return w;
}

/** Content words of a text, stemmed, without stop words. */
export function terms(text: string, opts: { dropFrameWords?: boolean } = {}): string[] {
  const out: string[] = [];
  for (const w of words(text)) {
    if (STOP.has(w)) continue;
    if (opts.dropFrameWords && FRAME_WORDS.has(w)) continue;
    if (w.length < 2 && !/\d/.test(w)) continue;
    out.push(stem(w));
  }
  return out;
}

const OWN_FOOTER = /^_(?:Offline|Quoted from this meeting)/;
const LABEL = /^\s*(You|Others|Me|[A-Z][\p{L}.'-]*(?: [A-Z][\p{L}.'-]*){0,2})\s*:\s+(.*)$/u;
const MAX_SENTENCE = 400;

/** Cuts a text into sentences, keeping the speaker label of transcript lines. */
export function sentences(text: string, source: Sentence['source'], limit = 20000): Sentence[] {
  const out: Sentence[] = [];
  for (const rawLine of text.split(/\r?\n/)) {
    if (out.length >= limit) break;
    let line = rawLine.trim();
    if (!line) continue;
    // Headings, rules and the offline engine's own footers are layout, not content.
    if (/^#{1,6}\s/.test(line) || /^(?:-{3,}|\*{3,}|_{3,})$/.test(line) || OWN_FOOTER.test(line)) continue;
    let speaker = '';
    const m = source === 'transcript' ? LABEL.exec(line) : null;
    if (m) {
      speaker = m[1];
      line = m[2];
    }
    line = stripMarkdown(line);
    if (OWN_FOOTER.test(line)) continue;
    // Enhanced notes quote transcript lines as "**Others:** …": the label is not content.
    const quoted = source === 'enhanced' ? LABEL.exec(line) : null;
    if (quoted) {
      speaker = quoted[1];
      line = quoted[2];
    }
    if (!line) continue;
    for (const piece of line.split(/(?<=[.!?])\s+(?=[\p{Lu}\p{N}"“'‘(])/u)) {
      const t = piece.trim();
      if (!t) continue;
      out.push({ speaker, text: t.length > MAX_SENTENCE ? cutAtWord(t, MAX_SENTENCE) : t, source, index: out.length });
      if (out.length >= limit) break;
    }
  }
  return out;
}

export function stripMarkdown(line: string): string {
  return line
    .replace(/^#{1,6}\s+/, '')
    .replace(/^(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s+)?/, '')
    .replace(/^>\s*/, '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .trim();
}

export function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).replace(/[\s,;:.-]+$/, '')}…`;
}

/** Term frequencies over a whole body of sentences. */
export function frequencies(list: Sentence[]): Map<string, number> {
  const tf = new Map<string, number>();
  for (const s of list) for (const t of new Set(terms(s.text))) tf.set(t, (tf.get(t) ?? 0) + 1);
  return tf;
}

/** How central a sentence is to the material: frequent content words, not too short, not too long. */
export function centrality(s: Sentence, tf: Map<string, number>): number {
  const ts = terms(s.text);
  if (ts.length < 3) return 0;
  let sum = 0;
  for (const t of new Set(ts)) sum += Math.log1p((tf.get(t) ?? 1) - 1 + 1);
  return sum / Math.sqrt(ts.length + 2);
}

/** Overlap of a sentence with the words of a query, weighted by how rare each word is. */
export function relevance(s: Sentence, query: Set<string>, tf: Map<string, number>, total: number): number {
  if (query.size === 0) return 0;
  let score = 0;
  const seen = new Set<string>();
  for (const t of terms(s.text)) {
    if (!query.has(t) || seen.has(t)) continue;
    seen.add(t);
    score += Math.log(1 + total / (tf.get(t) ?? 1));
  }
  return score;
}

export function normalise(text: string): string {
  return words(text).join(' ');
}

/** Content words as a set key: lines that differ only in small words, case or punctuation share it. */
function termKey(text: string): string {
  return [...new Set(terms(text))].sort().join(' ');
}

/** Share of the smaller line's content words found in the other. */
function overlap(a: Set<string>, b: Set<string>): number {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  if (small.size === 0) return 0;
  let n = 0;
  for (const t of small) if (large.has(t)) n++;
  return n / small.size;
}

/** Lines this close in content words are taken as the same thing said twice. */
export const NEAR_DUPLICATE = 0.8;
// An echo or a restatement sits near the line it repeats, so only recent lines are compared
// word by word; further apart only lines with the same content words are caught. Keeps this linear.
const NEAR_WINDOW = 48;

/**
 * Drops repeated sentences, the first one said staying: the same words in any case or
 * punctuation, the same content words, or nearly all of them (an echo heard on both
 * channels, a line quoted in the enhanced notes and said in the transcript).
 */
export function unique<T extends { text: string }>(list: T[]): T[] {
  const seen = new Set<string>();
  const keys = new Set<string>();
  const recent: Array<Set<string>> = [];
  return list.filter((s) => {
    const k = normalise(s.text);
    if (!k || seen.has(k)) return false;
    const key = termKey(s.text);
    if (key && keys.has(key)) return false;
    const ts = new Set(key ? key.split(' ') : []);
    if (
      ts.size >= 3 &&
      recent.some((r) => r.size >= 3 && overlap(ts, r) >= NEAR_DUPLICATE && Math.min(ts.size, r.size) / Math.max(ts.size, r.size) >= 0.6)
    )
      return false;
    seen.add(k);
    if (key) keys.add(key);
    recent.push(ts);
    if (recent.length > NEAR_WINDOW) recent.shift();
    return true;
  });
}

export function quote(s: Sentence): string {
  return s.speaker ? `**${s.speaker}:** ${s.text}` : s.text;
}
