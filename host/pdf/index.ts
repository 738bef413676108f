// export.pdf and export.markdown: lay out the notes (print them, for a PDF) and save the file
// where the user says in the desktop's file chooser, else in the Documents folder; a PDF is
// then opened.
import { execFile, spawn } from 'node:child_process';
import { mkdir, writeFile, access } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { printHtmlToPdf } from './print';
import { findOnPath } from '../perms';
import { createChooser, type Chooser, type FileFilter } from '../files/chooser';

export type PdfResult = { ok: true; path: string; chosen?: boolean } | { cancelled: true } | { error: string };

/** Asks where to save; the chosen path, null when the user cancelled, undefined when it could not ask. */
export type SaveDialog = (suggested: string) => Promise<string | null | undefined>;

export interface PdfExportOptions {
  chromiumPath: string | null;
  /** Where files go without a dialog (default: the desktop's Documents folder). */
  documentsDir?: string;
  /** A save dialog for both kinds; `false` never asks. Default: the desktop's file chooser. */
  dialog?: SaveDialog | false;
  chooser?: Chooser;
  /** Opens the saved file; `false` leaves it. Default: xdg-open when there is a display. */
  open?: ((path: string) => void) | false;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** The file name the notes get: ASCII letters, digits, "_", "-" and spaces of the title, at most 60. */
export function pdfFileName(title: string): string {
  const base = title
    .replace(/[^A-Za-z0-9_\- ]/g, '')
    .trim()
    .slice(0, 60);
  return `${base || 'meeting'}.pdf`;
}

const hasDisplay = (env: NodeJS.ProcessEnv) => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (err, stdout) => {
      if (err && typeof (err as { code?: unknown }).code !== 'number') reject(err);
      else resolve({ code: err ? Number((err as { code?: number }).code) : 0, stdout });
    });
  });
}

/** The Documents folder: xdg-user-dir's answer when it names one, else ~/Documents. */
export async function documentsFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = env.HOME || homedir();
  try {
    const { code, stdout } = await run('xdg-user-dir', ['DOCUMENTS'], env);
    const dir = stdout.trim();
    // xdg-user-dir answers the home folder itself when no Documents folder is set.
    if (code === 0 && dir && isAbsolute(dir) && dir !== home) return dir;
  } catch {
    // missing: no xdg-user-dir; the home folder is used
  }
  return join(home, 'Documents');
}

/** zenity's save dialog, asking before it replaces a file. */
export function zenityDialog(zenity: string, env: NodeJS.ProcessEnv): SaveDialog {
  return async (suggested) => {
    const { code, stdout } = await run(
      zenity,
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Export as PDF',
        `--filename=${suggested}`,
        '--file-filter=PDF files | *.pdf',
        '--file-filter=All files | *',
      ],
      env,
    );
    // 1 is Cancel or the window closed; 5 a timeout.
    if (code !== 0) return null;
    const path = stdout.replace(/\r?\n$/, '');
    return path || null;
  };
}

async function exists(path: string) {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** A name beside the wanted one that is not taken yet: "Notes.pdf", "Notes (2).pdf", … */
async function freePath(dir: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 1; i < 1000; i++) {
    const candidate = join(dir, i === 1 ? name : `${stem} (${i})${ext}`);
    if (!(await exists(candidate))) return candidate;
  }
  return join(dir, `${stem} ${Date.now()}${ext}`);
}

const KINDS = {
  pdf: { title: 'Export as PDF', ext: '.pdf', filter: { name: 'PDF files', patterns: ['*.pdf'] } },
  markdown: { title: 'Export as Markdown', ext: '.md', filter: { name: 'Markdown files', patterns: ['*.md'] } },
} satisfies Record<string, { title: string; ext: string; filter: FileFilter }>;

/** The Markdown file's name: as the PDF's, with `.md`. */
export function markdownFileName(title: string): string {
  return pdfFileName(title).replace(/\.pdf$/, '.md');
}

export function createPdfExport(opts: PdfExportOptions) {
  const env = opts.env ?? process.env;
  const log = opts.log ?? (() => {});
  const chooser = opts.chooser ?? createChooser({ env, log });
  const ask = (kind: keyof typeof KINDS): SaveDialog | null =>
    opts.dialog === false
      ? null
      : (opts.dialog ??
        ((suggested) =>
          chooser({
            mode: 'save',
            title: KINDS[kind].title,
            folder: dirname(suggested),
            name: basename(suggested),
            filters: [KINDS[kind].filter],
          })));

  /** Where the file goes: the chooser's answer, else a free name in the Documents folder. */
  async function destination(kind: keyof typeof KINDS, name: string): Promise<{ path: string; chosen: boolean } | null> {
    const docs = opts.documentsDir ?? (await documentsFolder(env));
    // The chooser opens in the Documents folder, so it has to be there.
    await mkdir(docs, { recursive: true });
    const chosen = await ask(kind)?.(join(docs, name));
    if (chosen === null) return null;
    if (chosen) return { path: extname(chosen).toLowerCase() === KINDS[kind].ext ? chosen : `${chosen}${KINDS[kind].ext}`, chosen: true };
    return { path: await freePath(docs, name), chosen: false };
  }
  const open =
    opts.open === false
      ? null
      : (opts.open ??
        (hasDisplay(env) && findOnPath(['xdg-open'], env)
          ? (path: string) => {
              const child = spawn(findOnPath(['xdg-open'], env)!.path, [path], { env, stdio: 'ignore', detached: true });
              child.on('error', () => {});
              child.unref();
            }
          : null));

  return {
    async pdf(raw: unknown): Promise<PdfResult> {
      if (!opts.chromiumPath) return { error: 'No Chromium to print with.' };
      // The Markdown renderer and its grammars load on the first export, not at start-up.
      const { cleanPayload, notesHtml } = await import('./html');
      const payload = cleanPayload(raw);
      const name = pdfFileName(payload.title);
      try {
        // Lay out and print while the user picks a place; a cancel throws the pages away.
        const printing = printHtmlToPdf(notesHtml(payload), { chromiumPath: opts.chromiumPath });
        printing.catch(() => {});
        const where = await destination('pdf', name);
        if (!where) return { cancelled: true };
        const target = where.path;
        const bytes = await printing;
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, bytes);
        log(`[pdf] saved ${bytes.length} bytes`);
        try {
          open?.(target);
        } catch {
          // unopened: the file is saved; opening it is a courtesy
        }
        return { ok: true, path: target, chosen: where.chosen };
      } catch (err) {
        log(`[pdf] export failed: ${(err as Error).message}`);
        return { error: (err as Error).message || 'export failed' };
      }
    },
    async markdown(raw: unknown): Promise<PdfResult> {
      const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const title = typeof r.title === 'string' ? r.title : '';
      const text = typeof r.markdown === 'string' ? r.markdown : '';
      try {
        const where = await destination('markdown', markdownFileName(title));
        if (!where) return { cancelled: true };
        await mkdir(dirname(where.path), { recursive: true });
        await writeFile(where.path, text, 'utf8');
        log(`[export] saved a Markdown file of ${Buffer.byteLength(text)} bytes`);
        return { ok: true, path: where.path, chosen: where.chosen };
      } catch (err) {
        log(`[export] Markdown export failed: ${(err as Error).message}`);
        return { error: (err as Error).message || 'export failed' };
      }
    },
  };
}
