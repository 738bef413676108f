// Desktop notifications: org.freedesktop.Notifications on the session bus, else `notify-send`.
// A click on a notification or one of its buttons comes back as the notification's tag and
// the action's id, so the window can open the note or start the meeting it names.
import { execFile } from 'node:child_process';
import type { NotificationRequest } from '../../protocol/bridge';
import { openSessionBus } from '../dbus';
import { findOnPath } from '../perms';

const BUS_NAME = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const APP_NAME = 'Orvo';
/** How long the bus may take to connect or answer before `notify-send` is tried. */
const BUS_WAIT_MS = 3000;

export interface NotifierOptions {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** A notification's click (`default`) or button, by the request's tag and the action's id. */
  onAction: (tag: string, action: string) => void;
  /** false: never `notify-send` (tests of the bus path). */
  notifySend?: boolean;
}

export interface Notifier {
  show(request: NotificationRequest): Promise<boolean>;
  dispose(): void;
}

/** The request as checked plain values: a tag, a summary and buttons with ids and labels. */
export function checkedRequest(request: unknown): NotificationRequest | null {
  if (!request || typeof request !== 'object') return null;
  const r = request as Record<string, unknown>;
  if (typeof r.tag !== 'string' || typeof r.summary !== 'string' || !r.summary.trim()) return null;
  const actions = Array.isArray(r.actions)
    ? r.actions
        .filter((a): a is { id: string; label: string } => !!a && typeof a.id === 'string' && typeof a.label === 'string' && a.id !== '')
        .map((a) => ({ id: a.id, label: a.label }))
    : [];
  return { tag: r.tag, summary: r.summary, body: typeof r.body === 'string' ? r.body : '', actions };
}

/** The `actions` array of Notify: key, label pairs, with `default` for a click on the notification. */
export function notifyActions(request: NotificationRequest): string[] {
  const out = ['default', APP_NAME];
  for (const a of request.actions ?? []) if (a.id !== 'default') out.push(a.id, a.label);
  return out;
}

/** `notify-send`'s arguments; with buttons it waits and prints the chosen action's id. */
export function notifySendArgs(request: NotificationRequest): string[] {
  const args = [`--app-name=${APP_NAME}`];
  for (const a of request.actions ?? []) args.push(`--action=${a.id}=${a.label}`);
  args.push('--', request.summary);
  if (request.body) args.push(request.body);
  return args;
}

const timeout = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms).unref());

export function createNotifier(opts: NotifierOptions): Notifier {
  const env = opts.env ?? process.env;
  const log = opts.log ?? (() => {});
  // One connection for the host's life: the answers arrive as signals on it.
  let bus: any = null;
  let dbus: any = null;
  let broken = false;
  // Settles when the connection fails, so a pending call does not wait out its time.
  let lost: Promise<null> = Promise.resolve(null);
  const tags = new Map<number, string>();
  let disposed = false;

  function connect(): any {
    if (bus || broken) return bus;
    let opened: ReturnType<typeof openSessionBus>;
    try {
      opened = openSessionBus(env.DBUS_SESSION_BUS_ADDRESS);
    } catch {
      opened = undefined;
    }
    if (!opened) {
      broken = true;
      return null;
    }
    ({ dbus, bus } = opened);
    lost = new Promise((resolve) =>
      bus.on('error', () => {
        broken = true;
        bus = null;
        resolve(null);
      }),
    );
    bus.on('message', (msg: any) => {
      if (msg.interface !== BUS_NAME || msg.type !== dbus.MessageType.SIGNAL) return;
      const id = Number(msg.body?.[0]);
      if (msg.member === 'ActionInvoked') {
        const tag = tags.get(id);
        if (tag !== undefined) opts.onAction(tag, String(msg.body[1]));
      } else if (msg.member === 'NotificationClosed') tags.delete(id);
    });
    void bus._addMatch(`type='signal',interface='${BUS_NAME}',path='${OBJECT_PATH}'`).catch(() => {
      // unmatched: the notifications still show, their clicks are not heard
    });
    return bus;
  }

  async function viaBus(request: NotificationRequest): Promise<boolean> {
    const b = connect();
    if (!b) return false;
    const msg = new dbus.Message({
      destination: BUS_NAME,
      path: OBJECT_PATH,
      interface: BUS_NAME,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [APP_NAME, 0, 'orvo', request.summary, request.body ?? '', notifyActions(request), {}, -1],
    });
    try {
      const reply = await Promise.race([b.call(msg), lost, timeout(BUS_WAIT_MS, null)]);
      if (!reply) return false;
      tags.set(Number(reply.body[0]), request.tag);
      return true;
    } catch (err) {
      log(`[notify] the notification service refused: ${(err as Error).message}`);
      return false;
    }
  }

  function viaNotifySend(request: NotificationRequest): boolean {
    if (opts.notifySend === false) return false;
    const found = findOnPath(['notify-send'], env);
    if (!found) return false;
    const child = execFile(found.path, notifySendArgs(request), { env, encoding: 'utf8' }, (err, stdout) => {
      const action = stdout?.trim();
      if (!err && action && !disposed) opts.onAction(request.tag, action);
    });
    child.unref();
    return true;
  }

  return {
    async show(raw) {
      const request = checkedRequest(raw);
      if (!request || disposed) return false;
      if (await viaBus(request)) return true;
      const sent = viaNotifySend(request);
      if (!sent) log('[notify] no notification could be shown (no notification service on the session bus, no notify-send)');
      return sent;
    },
    dispose() {
      disposed = true;
      try {
        bus?.disconnect();
      } catch {
        // already gone
      }
      bus = null;
    },
  };
}
