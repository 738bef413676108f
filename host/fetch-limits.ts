// Answers from outside servers are read here with a running count, never whole: a feed or an
// error page of hundreds of megabytes is refused (or cut) after the first few, not held in memory.
export const BODY_TOO_LARGE = 'body_too_large';
/** What an error answer may take: enough for any reason a server gives. */
export const ERROR_BODY_BYTES = 64 * 1024;

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** At most `max` bytes of a body; past that it throws, or with `cut` answers the first `max`. */
export async function readLimited(res: Response, max: number, cut = false): Promise<Buffer> {
  const reader = res.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.byteLength;
    if (n > max) {
      void reader.cancel().catch(() => undefined);
      if (!cut) throw new Error(BODY_TOO_LARGE);
      chunks.push(value.subarray(0, value.byteLength - (n - max)));
      break;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export interface LimitedFetchOptions {
  /** The largest successful answer taken. */
  max: number;
  /** Error answers are cut to this. */
  errorMax?: number;
  /** Ends every request made through it (a deadline for a whole read of several requests). */
  signal?: AbortSignal;
  /** Ends each request, its body included, after this long. */
  timeoutMs?: number;
}

/**
 * A fetch for libraries that read answers themselves: the body is read here under the limit
 * and handed on as a small answer of its own.
 */
export function limitedFetch(base: typeof fetch, opts: LimitedFetchOptions): typeof fetch {
  return (async (input: Parameters<typeof fetch>[0], init: RequestInit = {}) => {
    const signals = [init.signal, opts.signal, opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : null].filter(
      (s): s is AbortSignal => !!s,
    );
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    const res = await base(input, signal ? { ...init, signal } : init);
    const body = NULL_BODY.has(res.status)
      ? null
      : await readLimited(res, res.ok ? opts.max : (opts.errorMax ?? ERROR_BODY_BYTES), !res.ok);
    const out = new Response(body && new Blob([new Uint8Array(body)]), {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
    Object.defineProperty(out, 'url', { value: res.url });
    return out;
  }) as typeof fetch;
}
