// Names a meeting from its enhanced notes: the first line of the TL;DR section, or else
// the first plain line, reduced to a short title.

const TLDR_HEADING = /^#+\s*tl;?dr/i;

function pickLine(lines: string[]): string {
  const heading = lines.findIndex((l) => TLDR_HEADING.test(l));
  if (heading >= 0) {
    for (const line of lines.slice(heading + 1)) {
      if (line.startsWith('#')) break;
      if (line) return line;
    }
  }
  return lines.find((l) => l && !l.startsWith('#') && !l.startsWith('-')) ?? '';
}

export function tldrTitle(markdown: string | null | undefined): string {
  if (!markdown) return '';
  const lines = markdown.split(/\r\n|\r|\n/).map((l) => l.trim());
  let title = pickLine(lines)
    .replace(/[*_`#>]/g, '')
    .trim();
  title = title.split(/\s+/).filter(Boolean).slice(0, 6).join(' ');
  if (title.length > 40) title = title.slice(0, 38).trim();
  return title.replace(/[,.;:\s]+$/, '');
}
