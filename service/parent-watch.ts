// A service started by the host (or a test) goes when its starter goes, even one killed
// outright: its stdin is a pipe from the starter, which closes with it, and its parent is
// looked at twice a second (a wrapper in between may die alone and leave it to init).
export const PARENT_WATCH_MS = 500;

export interface ParentWatchOptions {
  /** Called once, when the starter is gone. */
  onGone: () => void;
  env?: NodeJS.ProcessEnv;
  stdin?: NodeJS.ReadableStream;
  ppid?: () => number;
  alive?: (pid: number) => boolean;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Watches when `ORVO_EXIT_WITH_PARENT=1`; returns the function that stops watching. */
export function exitWithParent(opts: ParentWatchOptions): () => void {
  const env = opts.env ?? process.env;
  if (env.ORVO_EXIT_WITH_PARENT !== '1') return () => {};
  const ppid = opts.ppid ?? (() => process.ppid);
  const alive = opts.alive ?? running;
  const starter = Number(env.ORVO_PARENT_PID) || 0;
  const first = ppid();
  let done = false;
  const gone = () => {
    if (done) return;
    done = true;
    stop();
    opts.onGone();
  };
  const timer = setInterval(() => {
    if (ppid() !== first || (starter > 0 && !alive(starter))) gone();
  }, PARENT_WATCH_MS);
  timer.unref();
  const stdin = opts.stdin ?? process.stdin;
  stdin.on('end', gone);
  stdin.on('close', gone);
  stdin.on('error', gone);
  // Read (and drop) whatever comes, so the end is seen.
  stdin.resume();
  function stop() {
    clearInterval(timer);
    stdin.off('end', gone);
    stdin.off('close', gone);
  }
  return stop;
}
