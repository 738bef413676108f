// One pocketsphinx decoder on a thread of its own. Its calls are plain blocking calls here,
// so decoding never waits for a slot in Node's small shared thread pool, however many
// streams run at once. Messages: { id, op, ... } in, { id, value } or { id, error } out.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const koffi = require('koffi');
const sphinxbase = koffi.load('libsphinxbase.so.3');
const ps = koffi.load('libpocketsphinx.so.3');
const cmdLnInit = sphinxbase.func('void *cmd_ln_init(void *inout, void *defn, int strict, ...)');
const cmdLnFree = sphinxbase.func('int cmd_ln_free_r(void *cmdln)');
const errSetLogfp = sphinxbase.func('void err_set_logfp(void *stream)');
const cmnLiveGet = sphinxbase.func('int cmn_live_get(void *cmn, _Out_ float *vec)');
const cmnLiveSet = sphinxbase.func('void cmn_live_set(void *cmn, const float *vec)');
const psArgs = ps.func('void *ps_args()');
const psInit = ps.func('void *ps_init(void *config)');
const psGetFeat = ps.func('void *ps_get_feat(void *ps)');
const psStartStream = ps.func('int ps_start_stream(void *ps)');
const psStartUtt = ps.func('int ps_start_utt(void *ps)');
const psProcessRaw = ps.func('int ps_process_raw(void *ps, const int16_t *data, size_t n, int no_search, int full_utt)');
const psGetHyp = ps.func('const char *ps_get_hyp(void *ps, _Out_ int32_t *score)');
const psEndUtt = ps.func('int ps_end_utt(void *ps)');
const psFree = ps.func('int ps_free(void *ps)');

// The library's log is one process-wide file that every decoder's `-logfn` would reopen and
// close under the others' feet; it stays off.
errSetLogfp(null);

// The leading fields of sphinxbase's feat_t and cmn_t (x86-64 layout), to reach the live
// cepstral mean the decoder keeps between utterances.
const FeatHead = koffi.struct('orvo_feat_head', {
  refcount: 'int',
  name: 'void *',
  cepsize: 'int32_t',
  n_stream: 'int32_t',
  stream_len: 'void *',
  window_size: 'int32_t',
  n_sv: 'int32_t',
  sv_len: 'void *',
  subvecs: 'void *',
  sv_buf: 'void *',
  sv_dim: 'int32_t',
  cmn: 'int',
  varnorm: 'int32_t',
  agc: 'int',
  compute_feat: 'void *',
  cmn_struct: 'void *',
});
const CmnHead = koffi.struct('orvo_cmn_head', {
  cmn_mean: 'void *',
  cmn_var: 'void *',
  sum: 'void *',
  nframe: 'int32_t',
  veclen: 'int32_t',
});

const { hmm, lm, dict, fwdflat, bestpath, warmup } = workerData;
let decoder = null;
let cmn = null;
/** The cepstral mean right after the warm-up: where every new stream starts from. */
let freshMean = null;

function load() {
  const args = ['-hmm', hmm, '-lm', lm, '-dict', dict];
  if (!fwdflat) args.push('-fwdflat', 'no');
  if (!bestpath) args.push('-bestpath', 'no');
  const config = cmdLnInit(null, psArgs(), 1, ...args.flatMap((a) => ['str', a]), 'str', null);
  if (!config) throw new Error('pocketsphinx rejected its configuration');
  decoder = psInit(config);
  cmdLnFree(config);
  if (!decoder) throw new Error('pocketsphinx could not load its model');
  // A fresh decoder reads its first utterance badly until its cepstral mean has adapted.
  if (warmup && psStartUtt(decoder) >= 0) {
    psProcessRaw(decoder, warmup, warmup.length, 0, 0);
    psEndUtt(decoder);
  }
  try {
    const feat = psGetFeat(decoder);
    const head = feat && koffi.decode(feat, FeatHead);
    const c = head?.cmn_struct ? koffi.decode(head.cmn_struct, CmnHead) : null;
    // Only a layout that reads back sensibly is trusted (13 cepstra in the en-us model).
    if (c && head.cepsize === c.veclen && c.veclen > 0 && c.veclen <= 64) {
      cmn = head.cmn_struct;
      freshMean = new Float32Array(c.veclen);
      cmnLiveGet(cmn, freshMean);
    }
  } catch {
    cmn = null;
  }
  return { freshStart: cmn !== null };
}

const ops = {
  load,
  start: () => psStartUtt(decoder),
  // Forgets what earlier streams sounded like (the noise level the front end tracks and the
  // cepstral mean): the same audio then reads the same every time.
  fresh: () => {
    psStartStream(decoder);
    if (cmn && freshMean) cmnLiveSet(cmn, freshMean);
    return cmn !== null;
  },
  process: ({ pcm }) => psProcessRaw(decoder, pcm, pcm.length, 0, 0),
  hyp: () => psGetHyp(decoder, [0]) ?? '',
  end: () => psEndUtt(decoder),
  free: () => {
    if (decoder) psFree(decoder);
    decoder = null;
    return 0;
  },
};

parentPort.on('message', (m) => {
  try {
    parentPort.postMessage({ id: m.id, value: ops[m.op](m) });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
  }
});
