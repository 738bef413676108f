// Runs the agenda's day grouping in another process with its own time zone, so tests can
// see the blocks a user in New York or in India would see. Events are given as local wall
// times ("2026-03-08T23:30") and built inside that zone.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export interface ZoneRun {
  now: string;
  events: { title: string; start: string; minutes?: number }[];
}

export interface ZoneBlock {
  label: string;
  titles: string[];
  /** The block's key read back as a local wall time. */
  key: string;
}

function local(wall: string): number {
  const [d, t = '00:00'] = wall.split('T');
  const [y, m, day] = d.split('-').map(Number);
  const [h, min] = t.split(':').map(Number);
  return new Date(y, m - 1, day, h, min).getTime();
}

function wallOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

async function run(input: ZoneRun): Promise<ZoneBlock[]> {
  // Loaded here, inside the zone's own process.
  const { groupDays } = await import('./agenda-model');
  const events = input.events.map((e, i) => {
    const start = local(e.start);
    return { id: `e${i}`, title: e.title, start, end: start + (e.minutes ?? 30) * 60_000, notesText: '', attendees: [] };
  });
  return groupDays(events, local(input.now), 'en-US').map((b) => ({
    label: b.label,
    titles: b.events.map((e) => e.title),
    key: wallOf(b.key),
  }));
}

const self = fileURLToPath(import.meta.url);

// Stylesheets the screens import mean nothing to a bare Node run.
const skipCss = `data:text/javascript,${encodeURIComponent(
  `import { register } from 'node:module'; register('data:text/javascript,' + encodeURIComponent('export async function load(u, c, next) { return u.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(u, c); }'));`,
)}`;

export function blocksInZone(zone: string, input: ZoneRun): ZoneBlock[] {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', skipCss, self, JSON.stringify(input)], {
    cwd: join(self, '..', '..', '..'),
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`zone run failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as ZoneBlock[];
}

if (process.argv[1] && fileURLToPath(`file://${process.argv[1]}`) === self) {
  void run(JSON.parse(process.argv[2]) as ZoneRun).then((out) => process.stdout.write(JSON.stringify(out)));
}
