// Markdown that is still arriving is healed before parsing so that it reads well mid-answer:
// a closing fence still being typed does not show as code, and a half-written `**bold` or
// `` `code `` reads as bold or code instead of stray marks. Complete, well-formed text
// passes through unchanged.

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

interface OpenFence {
  char: string;
  size: number;
  line: number;
}

/** The fence still open at the end of the text, if any. */
function openFence(lines: string[]): OpenFence | null {
  let fence: OpenFence | null = null;
  for (let i = 0; i < lines.length; i++) {
    const m = FENCE.exec(lines[i]);
    if (!m) continue;
    if (fence) {
      if (m[1][0] === fence.char && m[1].length >= fence.size && m[2].trim() === '') fence = null;
    } else if (!(m[1][0] === '`' && m[2].includes('`'))) {
      fence = { char: m[1][0], size: m[1].length, line: i };
    }
  }
  return fence;
}

/** The line (from 0) that opens a fence still open at the end of the text, or -1. */
export function openFenceLine(text: string): number {
  return openFence(text.split('\n'))?.line ?? -1;
}

const isSpace = (c: string | undefined) => c === undefined || /\s/.test(c);

/**
 * Closes an unfinished code span or strong/strike run on the last line. Only marks that can
 * open (followed by a non-space) count, so "2 ** 3" or a "***" rule is left alone.
 */
function healLine(line: string): string {
  let code = 0; // length of the backtick run that opened a code span
  let codeAt = -1;
  const open: { mark: string; at: number }[] = [];
  for (let i = 0; i < line.length;) {
    const c = line[i];
    if (c === '\\' && !code) {
      i += 2;
      continue;
    }
    let j = i;
    while (line[j] === c) j++;
    const run = j - i;
    if (c === '`') {
      if (!code) {
        code = run;
        codeAt = i;
      } else if (run === code) code = 0;
    } else if (!code && (c === '*' || c === '~') && run >= 2) {
      const top = open[open.length - 1];
      if (top?.mark[0] === c && !isSpace(line[i - 1])) open.pop();
      else if (!isSpace(line[j])) open.push({ mark: c.repeat(Math.min(run, 3)), at: i });
      // "and **" with the bold text still to come
      else if (run === 2 && j === line.length && isSpace(line[i - 1])) open.push({ mark: c.repeat(2), at: i });
    }
    i = j;
  }
  if (code) {
    // A run that nothing follows yet is dropped; otherwise the span is closed.
    if (codeAt + code === line.length) return healLine(line.slice(0, codeAt));
    return line.replace(/\s+$/, '') + '`'.repeat(code);
  }
  let out = line;
  for (let k = open.length - 1; k >= 0; k--) {
    const { mark, at } = open[k];
    if (out.slice(at + mark.length).trim() === '') out = out.slice(0, at);
    else out = out.replace(/\s+$/, '') + mark;
  }
  return out;
}

export function healStreamingMarkdown(text: string): string {
  if (typeof text !== 'string') return '';
  const cut = text.lastIndexOf('\n');
  const lines = text.split('\n');
  const fence = openFence(lines);
  const last = lines[lines.length - 1];
  if (fence) {
    // "```" arriving one mark at a time must not flash as a line of code.
    const partial = new RegExp(`^ {0,3}\\${fence.char}{1,${fence.size}}$`);
    return lines.length - 1 > fence.line && partial.test(last) ? text.slice(0, cut) : text;
  }
  // A closing fence is no unfinished code span.
  if (FENCE.test(last)) return text;
  const healed = healLine(last);
  return healed === last ? text : text.slice(0, cut + 1) + healed;
}
