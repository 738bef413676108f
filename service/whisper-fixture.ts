// A whisper model in whisper.cpp's own file layout with tiny random weights, written by the
// tests themselves: enough for the real engine to load and run, though what it "hears" is
// noise. `fault` spoils it in one of the ways a damaged download would.
export type ModelFault = 'none' | 'truncated' | 'magic' | 'size';

export function tinyGgmlModel(fault: ModelFault = 'none'): Buffer {
  // vocab, audio ctx/state/head/layer, text ctx/state/head/layer, mels, ftype (1: f16 weights)
  const h = [51864, 1500, 16, 2, 1, 448, 16, 2, 1, 80, 1];
  const A = h[2];
  const T = h[6];
  const parts: Buffer[] = [];
  const i32 = (...v: number[]) => {
    const b = Buffer.alloc(4 * v.length);
    v.forEach((x, i) => b.writeInt32LE(x, i * 4));
    parts.push(b);
  };
  let seed = 1;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 0.2;
  const f32 = (n: number, fill?: number) => {
    const b = Buffer.alloc(4 * n);
    for (let i = 0; i < n; i++) b.writeFloatLE(fill ?? random(), i * 4);
    parts.push(b);
  };
  const f16 = (n: number) => {
    const b = Buffer.alloc(2 * n);
    for (let i = 0; i < n; i++) b.writeUInt16LE(half(random()), i * 2);
    parts.push(b);
  };
  const tensor = (name: string, ne: number[], fill?: number) => {
    const nb = Buffer.from(name);
    // The loader checks each tensor's shape against the one the hyper-parameters call for.
    const dims = fault === 'size' && name === 'encoder.conv1.bias' ? [1, A + 1] : ne;
    // Matrices and the convolutions are f16 in an f16 model; the rest stays f32.
    const wide = fill === undefined && dims.length > 1 && !name.endsWith('positional_embedding') && !name.endsWith('.bias');
    i32(dims.length, nb.length, wide ? 1 : 0);
    i32(...dims);
    parts.push(nb);
    const n = dims.reduce((a, b) => a * b, 1);
    if (wide) f16(n);
    else f32(n, fill);
  };
  const block = (p: string, S: number, cross: boolean) => {
    tensor(`${p}.mlp_ln.weight`, [S], 1);
    tensor(`${p}.mlp_ln.bias`, [S], 0);
    tensor(`${p}.mlp.0.weight`, [S, 4 * S]);
    tensor(`${p}.mlp.0.bias`, [4 * S]);
    tensor(`${p}.mlp.2.weight`, [4 * S, S]);
    tensor(`${p}.mlp.2.bias`, [S]);
    for (const a of cross ? ['attn', 'cross_attn'] : ['attn']) {
      tensor(`${p}.${a}_ln.weight`, [S], 1);
      tensor(`${p}.${a}_ln.bias`, [S], 0);
      for (const w of ['query', 'key', 'value', 'out']) {
        tensor(`${p}.${a}.${w}.weight`, [S, S]);
        if (w !== 'key') tensor(`${p}.${a}.${w}.bias`, [S]);
      }
    }
  };
  i32(fault === 'magic' ? 0x67676d66 : 0x67676d6c, ...h);
  // Mel filters: n_mel by n_fft.
  i32(80, 201);
  f32(80 * 201, 0.01);
  // The decoder looks up the lone space by name (it suppresses a blank start), so it must be here.
  const words = [' ', 'hello', ' world', ' the', ' meeting'];
  i32(words.length);
  for (const w of words) {
    i32(Buffer.byteLength(w));
    parts.push(Buffer.from(w));
  }
  tensor('encoder.positional_embedding', [A, h[1]]);
  tensor('encoder.conv1.weight', [3, h[9], A]);
  tensor('encoder.conv1.bias', [1, A]);
  tensor('encoder.conv2.weight', [3, A, A]);
  tensor('encoder.conv2.bias', [1, A]);
  tensor('encoder.ln_post.weight', [A], 1);
  tensor('encoder.ln_post.bias', [A], 0);
  block('encoder.blocks.0', A, false);
  tensor('decoder.positional_embedding', [T, h[5]]);
  tensor('decoder.token_embedding.weight', [T, h[0]]);
  tensor('decoder.ln.weight', [T], 1);
  tensor('decoder.ln.bias', [T], 0);
  block('decoder.blocks.0', T, true);
  const whole = Buffer.concat(parts);
  return fault === 'truncated' ? whole.subarray(0, Math.floor(whole.length * 0.6)) : whole;
}

/** IEEE half of a small float (the weights stay well inside the normal range). */
function half(v: number): number {
  const sign = v < 0 ? 0x8000 : 0;
  const a = Math.abs(v);
  if (a < 6.2e-5) return sign;
  const e = Math.floor(Math.log2(a));
  const m = Math.round((a / 2 ** e - 1) * 1024);
  return sign | ((e + 15) << 10) | Math.min(1023, m);
}
