// Message dialogs of the host through zenity, attached to Orvo's window when it has one.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface MessageDialog {
  type: 'info' | 'warning' | 'error';
  message: string;
  detail?: string;
  /** Button labels, left to right; the first is the default. One button when absent. */
  buttons?: string[];
  /** Index of the button that Escape or closing the dialog means. */
  cancelId?: number;
}

/** Shows a dialog; answers the index of the button pressed. */
export type ShowDialog = (d: MessageDialog) => Promise<number>;

export function which(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, cmd);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

export function canShowZenity(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !!which('zenity');
}

function run(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 2000 }, (err, out) => resolve(err ? null : String(out ?? '')));
  });
}

/**
 * The focused window when it is one of Orvo's (its WM_CLASS says orvo), for zenity's --attach;
 * null when another program has the focus or nothing can tell, and the dialog stands free.
 */
export async function findOrvoWindow(): Promise<string | null> {
  if (!process.env.DISPLAY || !which('xdotool')) return null;
  const id = (await run('xdotool', ['getactivewindow']))?.trim();
  if (!id || !/^\d+$/.test(id)) return null;
  if (which('xprop')) {
    const cls = await run('xprop', ['-id', id, 'WM_CLASS']);
    if (!cls || !/"orvo"/i.test(cls)) return null;
  }
  return id;
}

export interface ZenityResult {
  code: number | null;
  stdout: string;
}

/** Runs zenity with `args`, attached to `attach` when given. Never rejects. */
export function runZenity(args: string[], attach?: string | null): Promise<ZenityResult> {
  return new Promise((resolve) => {
    const full = attach ? [`--attach=${attach}`, '--modal', ...args] : args;
    let stdout = '';
    let child;
    try {
      child = spawn('zenity', full, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve({ code: null, stdout: '' });
      return;
    }
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.on('error', () => resolve({ code: null, stdout }));
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

// zenity reads Pango markup in its text; the message is shown as typed.
export function pango(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A dialog through zenity: the message in bold, the detail under it, custom button labels.
 * Two or more buttons become a question with extra buttons; zenity prints the label of an
 * extra button pressed, and answers 0 for OK and 1 for cancel or close.
 */
export function zenityDialog(attachWindow: () => Promise<string | null> = findOrvoWindow): ShowDialog {
  return async (d) => {
    const buttons = d.buttons?.length ? d.buttons : ['OK'];
    const cancelId = d.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const text = `<b>${pango(d.message)}</b>${d.detail ? `\n\n${pango(d.detail)}` : ''}`;
    const attach = await attachWindow().catch(() => null);
    const icon = d.type === 'info' ? 'dialog-information' : d.type === 'warning' ? 'dialog-warning' : 'dialog-error';
    if (buttons.length === 1) {
      const kind = d.type === 'info' ? '--info' : d.type === 'warning' ? '--warning' : '--error';
      await runZenity([kind, '--title=Orvo', '--no-wrap', `--text=${text}`, `--ok-label=${buttons[0]}`], attach);
      return 0;
    }
    // OK is the default button; Cancel is the cancel button; any others are extras.
    const others = buttons.map((_, i) => i).filter((i) => i !== 0 && i !== cancelId);
    const args = [
      '--question',
      '--title=Orvo',
      '--no-wrap',
      `--icon-name=${icon}`,
      `--text=${text}`,
      `--ok-label=${buttons[0]}`,
      `--cancel-label=${buttons[cancelId]}`,
      ...others.map((i) => `--extra-button=${buttons[i]}`),
    ];
    const res = await runZenity(args, attach);
    if (res.code === 0) return 0;
    const printed = res.stdout.trim();
    const extra = others.find((i) => buttons[i] === printed);
    return extra ?? cancelId;
  };
}
