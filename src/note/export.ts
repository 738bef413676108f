// The note's enhanced notes for use elsewhere: the clipboard, a Markdown file, a PDF made
// by the desktop host, or a Slack or Notion page through the host's integrations.
import type { OrvoBridge } from '../bridge';
import { realTimers } from '../base';
import type { PdfPayload, SendPayload } from '../bridge/host';
import type { IntegrationState } from './export-integrations';

/** The fields of a Meeting that export reads. */
export interface ExportableMeeting {
  title?: string | null;
  createdAt: number;
  endedAt?: number | null;
  enhancedMarkdown?: string | null;
  attendees?: string[] | null;
  calendar?: { start?: number; end?: number | null; attendees?: string[] } | null;
}

export interface ExportNaming {
  /** The meeting's default title ("Meeting · Mar 3"). */
  defaultTitle(meeting: ExportableMeeting): string;
  /** The meeting's participants, for the PDF header. */
  participants(meeting: ExportableMeeting): string[];
}

export type SendTarget = 'slack' | 'notion';
export const TARGET_NAME: Record<SendTarget, string> = { slack: 'Slack', notion: 'Notion' };

export const NOTICE_PDF_MS = 3200;
export const NOTICE_SEND_MS = 3400;

export function exportTitle(meeting: ExportableMeeting, naming: Pick<ExportNaming, 'defaultTitle'>): string {
  const t = (meeting.title ?? '').trim();
  return t || naming.defaultTitle(meeting);
}

export function exportDocument(meeting: ExportableMeeting, title: string, locale?: string | string[]): string {
  // The same start as the PDF's, so both exports of one meeting give one time.
  const when = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(pdfSpan(meeting).start);
  return `# ${title}\n_${when}_\n\n${meeting.enhancedMarkdown ?? ''}\n`;
}

export function exportFileName(title: string): string {
  const base = title
    .replace(/[^A-Za-z0-9_\- ]/g, '')
    .trim()
    .slice(0, 60);
  return `${base || 'meeting'}.md`;
}

/** Minutes as "25 min" or "1h 15m". */
export function formatMinutes(minutes: number): string {
  return minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The span shown in the PDF: a linked calendar event's scheduled times win over the recording's. */
export function pdfSpan(meeting: ExportableMeeting): { start: number; end: number | null } {
  const cal = meeting.calendar;
  const start = isTime(cal?.start) ? cal.start : meeting.createdAt;
  const end = isTime(cal?.end) ? cal.end : isTime(meeting.endedAt) ? meeting.endedAt : null;
  return { start, end };
}

/** Notes that list the participants themselves (a "Participants" heading or lead-in). */
const OWN_PARTICIPANTS = /^ {0,3}(?:#{1,6}[ \t]+|\*\*|__)?(?:participants|attendees)\b/im;

export function pdfPayload(meeting: ExportableMeeting, naming: ExportNaming, locale?: string | string[]): PdfPayload {
  const { start, end } = pdfSpan(meeting);
  const date = new Intl.DateTimeFormat(locale, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  const hasEnd = end !== null && end > start;
  return {
    title: exportTitle(meeting, naming),
    dateStr: date.format(start),
    timeStr: hasEnd ? `${time.format(start)} \u2013 ${time.format(end)}` : time.format(start),
    durStr: hasEnd ? formatMinutes(Math.round((end - start) / 60000)) : '',
    // Named once: under the title, unless the notes already have their own list.
    participants: OWN_PARTICIPANTS.test(meeting.enhancedMarkdown ?? '') ? [] : naming.participants(meeting),
    markdown: meeting.enhancedMarkdown ?? '',
  };
}

export function sendPayload(meeting: ExportableMeeting, naming: Pick<ExportNaming, 'defaultTitle'>): SendPayload {
  const t = meeting.title ?? '';
  return { title: t.trim() ? t : naming.defaultTitle(meeting), markdown: (meeting.enhancedMarkdown ?? '').trim() };
}

// --- actions ---------------------------------------------------------------

export interface ExportDeps extends ExportNaming {
  bridge(): OrvoBridge | undefined;
  writeClipboard(text: string): Promise<void>;
  download(fileName: string, text: string, type: string): void;
  track(name: string, props?: Record<string, unknown>): void;
  notice(text: string, duration: number): void;
  openSettings(): void;
  integrations(): IntegrationState;
  defaultExport(): 'markdown' | 'clipboard' | string | undefined;
  locale?: string | string[];
}

export function browserClipboard(text: string): Promise<void> {
  const c = globalThis.navigator?.clipboard;
  if (!c?.writeText) return Promise.reject(new Error('no clipboard'));
  return c.writeText(text);
}

/** Offers a text as a file download through a temporary link. */
export function browserDownload(fileName: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking at once can cancel the download in some engines.
  realTimers.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function hasPdfExport(b: OrvoBridge | undefined): boolean {
  return typeof b?.export?.pdf === 'function';
}

export class NoteExport {
  constructor(private deps: ExportDeps) {}

  /** Whether the host lays out PDFs. */
  pdfOffered(): boolean {
    return hasPdfExport(this.deps.bridge());
  }

  /** Copies the enhanced notes alone; true when the clipboard took them. */
  async copy(meeting: ExportableMeeting): Promise<boolean> {
    const md = meeting.enhancedMarkdown ?? '';
    if (!md) return false;
    try {
      await this.deps.writeClipboard(md);
    } catch {
      return false;
    }
    this.deps.track('notes_copied');
    return true;
  }

  async exportMarkdown(meeting: ExportableMeeting): Promise<void> {
    if (!meeting.enhancedMarkdown) return;
    const title = exportTitle(meeting, this.deps);
    const doc = exportDocument(meeting, title, this.deps.locale);
    if (this.deps.defaultExport() === 'clipboard') {
      try {
        await this.deps.writeClipboard(doc);
      } catch {
        return;
      }
      this.deps.track('notes_exported', { format: 'clipboard' });
      return;
    }
    this.deps.track('notes_exported', { format: 'markdown' });
    const ns = this.deps.bridge()?.export;
    if (typeof ns?.markdown === 'function') {
      // The host asks the desktop where the file goes, as it does for a PDF.
      let result: unknown;
      try {
        result = await ns.markdown.call(ns, { title, markdown: doc });
      } catch {
        result = { error: 'failed' };
      }
      this.sayWhereSaved(result, 'Couldn’t export the Markdown file.');
      return;
    }
    try {
      this.deps.download(exportFileName(title), doc, 'text/markdown');
    } catch (err) {
      console.error('[orvo:export] download failed:', err);
    }
  }

  /** A file the host saved without asking (no file chooser) is said with its place; a failure is said. */
  private sayWhereSaved(result: unknown, failure: string): void {
    const r = result && typeof result === 'object' ? (result as { error?: unknown; path?: unknown; chosen?: unknown }) : null;
    if (r && 'error' in r) this.deps.notice(failure, NOTICE_PDF_MS);
    else if (r && r.chosen === false && typeof r.path === 'string') this.deps.notice(`Saved to ${r.path}`, NOTICE_PDF_MS);
  }

  async exportPdf(meeting: ExportableMeeting): Promise<void> {
    const ns = this.deps.bridge()?.export;
    const pdf = ns?.pdf;
    if (!meeting.enhancedMarkdown || typeof pdf !== 'function') return;
    this.deps.track('notes_exported', { format: 'pdf' });
    let result: unknown;
    try {
      result = await pdf.call(ns, pdfPayload(meeting, this.deps, this.deps.locale));
    } catch {
      // A host call that throws has not made the file either.
      result = { error: 'failed' };
    }
    this.sayWhereSaved(result, 'Couldn’t export the PDF.');
  }

  async send(meeting: ExportableMeeting, target: SendTarget): Promise<void> {
    const name = TARGET_NAME[target];
    const say = (text: string) => this.deps.notice(text, NOTICE_SEND_MS);
    if (!this.deps.integrations()[target].connected) {
      say(`Connect ${name} in Settings first.`);
      this.deps.openSettings();
      return;
    }
    const payload = sendPayload(meeting, this.deps);
    if (!payload.markdown) {
      say('Enhance the note first — nothing to send yet.');
      return;
    }
    say(`Sending to ${name}…`);
    this.deps.track('note_sent', { target });
    const integrations = this.deps.bridge()?.integrations;
    const op = target === 'slack' ? integrations?.sendSlack : integrations?.sendNotion;
    let ok = false;
    let error: string | undefined = 'unavailable';
    try {
      if (typeof op === 'function') {
        const r = await op.call(integrations, payload);
        ok = !!r?.ok;
        error = typeof r?.error === 'string' && r.error ? r.error : undefined;
      }
    } catch (err) {
      error = err instanceof Error && err.message ? err.message : undefined;
    }
    say(ok ? `Sent to ${name}` : `${name} failed: ${error ?? 'error'}`);
  }
}
