// A desktop host that types: started as its own process by the test, so the test can kill it
// outright mid-sentence. It opens a note and types one character every 100 ms, printing
// `typed <count> <time>` after each, and `service <pid>` for the local service it started.
import { readFileSync, readdirSync } from 'node:fs';
import { startHost } from '../host/main';
import type { Windows } from '../host/window/chromium';

async function until(w: Windows, expression: string): Promise<void> {
  for (const t0 = Date.now(); Date.now() - t0 < 60000; await new Promise((r) => setTimeout(r, 250)))
    if (await w.evaluate(expression).catch(() => false)) return;
  throw new Error(`never true: ${expression}`);
}

const childrenOf = (pid: number): number[] =>
  readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);

const host = await startHost({
  dataDir: process.env.ORVO_DATA_DIR!,
  port: Number(process.env.ORVO_PORT),
  servicePort: 0,
  window: true,
  chromiumArgs: ['--disable-gpu'],
  log: () => {},
});
const w = host.windows!;
await until(w, `typeof window.orvo === 'object' && document.querySelectorAll('button').length > 0`);
await w.evaluate(`(async () => {
  const b = await window.orvo.db.bootstrap();
  await window.orvo.db.saveSettings({ ...b.settings, onboarded: true });
  setTimeout(() => location.reload(), 0);
})()`);
await until(w, `[...document.querySelectorAll('button')].some((b) => b.textContent.includes('New meeting'))`);
for (const pid of childrenOf(process.pid)) {
  const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
  if (cmd.includes('service/main.ts')) for (const inner of [pid, ...childrenOf(pid)]) console.log(`service ${inner}`);
  if (cmd.includes('chromium')) console.log(`chromium ${pid}`);
}
// A note of its own (no recording): the sidebar's or the home list's new note.
await w.evaluate(`(() => {
  const name = (el) => { const c = el.cloneNode(true); c.querySelectorAll('.material-symbols-outlined').forEach((n) => n.remove()); return (el.getAttribute('aria-label') || c.textContent).trim(); };
  [...document.querySelectorAll('button')].find((el) => /^(New note|Create note)$/.test(name(el)))?.click();
})()`);
await until(w, `!!document.querySelector('textarea[aria-label="My notes"]')`);
for (let n = 1; ; n++) {
  await w.evaluate(`(() => {
    const t = document.querySelector('textarea[aria-label="My notes"]');
    t.focus();
    document.execCommand('insertText', false, ${JSON.stringify(String(n % 10))});
  })()`);
  console.log(`typed ${n} ${Date.now()}`);
  await new Promise((r) => setTimeout(r, 100));
}
