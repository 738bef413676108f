// The desktop's file chooser, one for every file Orvo asks about (where an export goes, which
// calendar file to read): xdg-desktop-portal over D-Bus where it runs, else zenity, else none
// (the caller then uses the Documents folder and says where the file went).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { openSessionBus } from '../dbus';
import { findOnPath } from '../perms';

export interface FileFilter {
  name: string;
  /** Glob patterns such as `*.pdf`. */
  patterns: string[];
}

export interface ChooseRequest {
  mode: 'open' | 'save';
  title: string;
  /** The folder it opens in. */
  folder: string;
  /** The suggested file name (save). */
  name?: string;
  filters?: FileFilter[];
}

/** The chosen path; null when the user cancelled; undefined when no chooser could be shown. */
export type Chooser = (req: ChooseRequest) => Promise<string | null | undefined>;

export interface ChooserOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** false: never the portal (tests of the other paths). */
  portal?: boolean;
}

/** How long the portal may take to be found before zenity is tried. */
const PORTAL_FIND_MS = 3000;

const hasDisplay = (env: NodeJS.ProcessEnv) => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

/** zenity's file chooser arguments for a request. */
export function zenityArgs(req: ChooseRequest): string[] {
  const args = ['--file-selection', `--title=${req.title}`];
  const start = req.mode === 'save' ? `${req.folder.replace(/\/$/, '')}/${req.name ?? ''}` : `${req.folder.replace(/\/$/, '')}/`;
  if (req.mode === 'save') args.push('--save', '--confirm-overwrite');
  args.push(`--filename=${start}`);
  for (const f of req.filters ?? []) args.push(`--file-filter=${f.name} | ${f.patterns.join(' ')}`);
  if (req.filters?.length) args.push('--file-filter=All files | *');
  return args;
}

function zenity(path: string, env: NodeJS.ProcessEnv): Chooser {
  return (req) =>
    new Promise((resolve) => {
      execFile(path, zenityArgs(req), { env, encoding: 'utf8' }, (err, stdout) => {
        const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
        // 1 is Cancel or the window closed; anything else a failure to show it.
        if (code === 1) return resolve(null);
        if (code !== 0) return resolve(undefined);
        resolve(stdout.replace(/\r?\n$/, '') || null);
      });
    });
}

/** The portal's request: its options as D-Bus variants. */
function portalOptions(dbus: any, req: ChooseRequest, token: string): Record<string, unknown> {
  const { Variant } = dbus;
  const opts: Record<string, unknown> = {
    handle_token: new Variant('s', token),
    modal: new Variant('b', true),
    current_folder: new Variant('ay', Buffer.from(`${req.folder}\0`)),
  };
  if (req.mode === 'save' && req.name) opts.current_name = new Variant('s', req.name);
  if (req.filters?.length)
    opts.filters = new Variant(
      'a(sa(us))',
      req.filters.map((f) => [f.name, f.patterns.map((p) => [0, p])]),
    );
  return opts;
}

/** Asks xdg-desktop-portal; undefined when no portal answers on the session bus. */
async function portalChoose(req: ChooseRequest, env: NodeJS.ProcessEnv): Promise<string | null | undefined> {
  const opened = openSessionBus(env.DBUS_SESSION_BUS_ADDRESS);
  if (!opened) return undefined;
  const { dbus, bus } = opened;
  // A bus that cannot be reached (or drops) means no portal: the next chooser is tried.
  const broken = new Promise<undefined>((resolve) => bus.on('error', () => resolve(undefined)));
  const noAnswer = (ms: number) => new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms).unref());
  try {
    const obj = await Promise.race([
      bus.getProxyObject('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop'),
      broken,
      noAnswer(PORTAL_FIND_MS),
    ]);
    if (!obj) return undefined;
    const chooser = obj.getInterface('org.freedesktop.portal.FileChooser');
    const token = `orvo${randomBytes(6).toString('hex')}`;
    const sender = String(bus.name).replace(/^:/, '').replace(/\./g, '_');
    const handle = `/org/freedesktop/portal/desktop/request/${sender}/${token}`;
    // Listen before asking, so a quick answer is not missed.
    const answer = new Promise<string | null>((resolve) => {
      bus.on('message', (msg: any) => {
        if (msg.path !== handle || msg.member !== 'Response') return;
        const [code, results] = msg.body as [number, Record<string, { value: unknown }>];
        const uris = (results?.uris?.value as string[] | undefined) ?? [];
        resolve(code === 0 && uris[0]?.startsWith('file://') ? fileURLToPath(uris[0]) : null);
      });
    });
    await bus._addMatch(`type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${handle}'`);
    const method = req.mode === 'save' ? 'SaveFile' : 'OpenFile';
    await chooser[method]('', req.title, portalOptions(dbus, req, token));
    // The user takes their time; only a broken bus ends the wait early.
    return await Promise.race([answer, broken]);
  } catch {
    return undefined;
  } finally {
    try {
      bus.disconnect();
    } catch {
      // already gone
    }
  }
}

export function createChooser(opts: ChooserOptions = {}): Chooser {
  const env = opts.env ?? process.env;
  const log = opts.log ?? (() => {});
  return async (req) => {
    if (opts.portal !== false) {
      const viaPortal = await portalChoose(req, env);
      if (viaPortal !== undefined) return viaPortal;
    }
    const z = hasDisplay(env) ? findOnPath(['zenity'], env) : null;
    if (z) {
      const viaZenity = await zenity(z.path, env)(req);
      if (viaZenity !== undefined) return viaZenity;
    }
    log('[files] no file chooser could be shown (neither the desktop portal nor zenity)');
    return undefined;
  };
}
