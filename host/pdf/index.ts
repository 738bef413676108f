// export.pdf: lays out the notes, prints them, and saves the file where the user says
// (a save dialog when zenity is there, else the Documents folder), then opens it.
import { execFile, spawn } from 'node:child_process';
import { mkdir, writeFile, access } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, isAbsolute, join } from 'node:path';
import { cleanPayload, notesHtml } from './html';
import { printHtmlToPdf } from './print';
import { findOnPath } from '../perms';

export type PdfResult = { ok: true; path: string } | { cancelled: true } | { error: string };

/** Asks where to save; resolves the chosen path, or null when the user cancelled. */
export type SaveDialog = (suggested: string) => Promise<string | null>;

export interface PdfExportOptions {
  chromiumPath: string | null;
  /** Where files go without a dialog (default: the desktop's Documents folder). */
  documentsDir?: string;
  /** A save dialog; `false` never asks. Default: zenity when it and a display are there. */
  dialog?: SaveDialog | false;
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

export function createPdfExport(opts: PdfExportOptions) {
  const env = opts.env ?? process.env;
  const log = opts.log ?? (() => {});
  const dialog: SaveDialog | null =
    opts.dialog === false
      ? null
      : (opts.dialog ?? (hasDisplay(env) && findOnPath(['zenity'], env) ? zenityDialog(findOnPath(['zenity'], env)!.path, env) : null));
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
      const payload = cleanPayload(raw);
      const name = pdfFileName(payload.title);
      try {
        const docs = opts.documentsDir ?? (await documentsFolder(env));
        // Lay out and print while the user picks a place; a cancel throws the pages away.
        const printing = printHtmlToPdf(notesHtml(payload), { chromiumPath: opts.chromiumPath });
        printing.catch(() => {});
        let target: string;
        // The dialog opens in the Documents folder, so it has to be there.
        await mkdir(docs, { recursive: true });
        if (dialog) {
          const chosen = await dialog(join(docs, name));
          if (!chosen) return { cancelled: true };
          target = extname(chosen).toLowerCase() === '.pdf' ? chosen : `${chosen}.pdf`;
        } else {
          target = await freePath(docs, name);
        }
        const bytes = await printing;
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, bytes);
        log(`[pdf] saved ${bytes.length} bytes`);
        try {
          open?.(target);
        } catch {
          // unopened: the file is saved; opening it is a courtesy
        }
        return { ok: true, path: target };
      } catch (err) {
        log(`[pdf] export failed: ${(err as Error).message}`);
        return { error: (err as Error).message || 'export failed' };
      }
    },
  };
}
