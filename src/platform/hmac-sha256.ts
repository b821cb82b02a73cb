/**
 * HMAC-SHA-256 for many short messages under one key and one fixed prefix.
 * The search index takes one MAC per token of every message; WebCrypto's
 * per-call cost (tens of microseconds) would dominate that work, so the keyed
 * states after the key block and after the prefix are computed once and each
 * MAC costs only its last blocks. Results equal those of any HMAC-SHA-256.
 */

const roundConstants = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const initialState = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

const blockBytes = 64;

/** Folds one 64-byte block at `offset` into `state`. */
function compress(state: Int32Array, block: Uint8Array, offset: number, words: Int32Array): void {
  for (let t = 0; t < 16; t++) {
    const at = offset + t * 4;
    words[t] =
      ((block[at] as number) << 24) |
      ((block[at + 1] as number) << 16) |
      ((block[at + 2] as number) << 8) |
      (block[at + 3] as number);
  }
  for (let t = 16; t < 64; t++) {
    const w15 = words[t - 15] as number;
    const w2 = words[t - 2] as number;
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    words[t] = ((words[t - 16] as number) + s0 + (words[t - 7] as number) + s1) | 0;
  }
  let a = state[0] as number;
  let b = state[1] as number;
  let c = state[2] as number;
  let d = state[3] as number;
  let e = state[4] as number;
  let f = state[5] as number;
  let g = state[6] as number;
  let h = state[7] as number;
  for (let t = 0; t < 64; t++) {
    const sum1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const choice = (e & f) ^ (~e & g);
    const temp1 = (h + sum1 + choice + (roundConstants[t] as number) + (words[t] as number)) | 0;
    const sum0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const majority = (a & b) ^ (a & c) ^ (b & c);
    const temp2 = (sum0 + majority) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + temp1) | 0;
    d = c;
    c = b;
    b = a;
    a = (temp1 + temp2) | 0;
  }
  state[0] = ((state[0] as number) + a) | 0;
  state[1] = ((state[1] as number) + b) | 0;
  state[2] = ((state[2] as number) + c) | 0;
  state[3] = ((state[3] as number) + d) | 0;
  state[4] = ((state[4] as number) + e) | 0;
  state[5] = ((state[5] as number) + f) | 0;
  state[6] = ((state[6] as number) + g) | 0;
  state[7] = ((state[7] as number) + h) | 0;
}

/** Plain SHA-256, for keys longer than one block and for digests taken at once. */
export function sha256(message: Uint8Array): Uint8Array {
  const hasher = new PrefixedState(initialState, new Uint8Array(0), 0);
  return hasher.finish(message);
}

/** A SHA-256 state that has absorbed some whole blocks, plus the bytes of a partial block. */
class PrefixedState {
  private readonly words = new Int32Array(64);
  private readonly working = new Int32Array(8);
  private scratch = new Uint8Array(blockBytes * 2);

  constructor(
    private readonly state: Int32Array,
    private readonly tail: Uint8Array,
    private readonly absorbedBytes: number,
  ) {}

  /** The digest of everything absorbed followed by `message`. */
  finish(message: Uint8Array, out: Uint8Array = new Uint8Array(32)): Uint8Array {
    const length = this.tail.length + message.length;
    const blocks = Math.ceil((length + 9) / blockBytes);
    const size = blocks * blockBytes;
    if (this.scratch.length < size) this.scratch = new Uint8Array(size);
    const buffer = this.scratch;
    buffer.set(this.tail, 0);
    buffer.set(message, this.tail.length);
    buffer[length] = 0x80;
    buffer.fill(0, length + 1, size);
    const bits = (this.absorbedBytes + length) * 8;
    const high = Math.floor(bits / 2 ** 32);
    writeWord(buffer, size - 8, high);
    writeWord(buffer, size - 4, bits >>> 0);
    const state = this.working;
    state.set(this.state);
    for (let block = 0; block < blocks; block++)
      compress(state, buffer, block * blockBytes, this.words);
    for (let index = 0; index < 8; index++) writeWord(out, index * 4, state[index] ?? 0);
    return out;
  }

  /** A state that has absorbed `prefix` after everything this one absorbed. */
  extend(prefix: Uint8Array): PrefixedState {
    const all = new Uint8Array(this.tail.length + prefix.length);
    all.set(this.tail, 0);
    all.set(prefix, this.tail.length);
    const whole = all.length - (all.length % blockBytes);
    const state = Int32Array.from(this.state);
    for (let offset = 0; offset < whole; offset += blockBytes)
      compress(state, all, offset, this.words);
    return new PrefixedState(state, all.slice(whole), this.absorbedBytes + whole);
  }
}

function writeWord(target: Uint8Array, offset: number, word: number): void {
  target[offset] = (word >>> 24) & 0xff;
  target[offset + 1] = (word >>> 16) & 0xff;
  target[offset + 2] = (word >>> 8) & 0xff;
  target[offset + 3] = word & 0xff;
}

/** HMAC-SHA-256 under one key, for messages that all begin with the same prefix. */
export class PrefixedHmacSha256 {
  private readonly inner: PrefixedState;
  private readonly outer: PrefixedState;
  private readonly innerDigest = new Uint8Array(32);

  constructor(key: Uint8Array, prefix: Uint8Array = new Uint8Array(0)) {
    const keyBlock = new Uint8Array(blockBytes);
    keyBlock.set(key.length > blockBytes ? sha256(key) : key);
    const innerPad = keyBlock.map((byte) => byte ^ 0x36);
    const outerPad = keyBlock.map((byte) => byte ^ 0x5c);
    const start = new PrefixedState(initialState, new Uint8Array(0), 0);
    this.inner = start.extend(innerPad).extend(prefix);
    this.outer = start.extend(outerPad);
  }

  /** The 32-byte MAC of the prefix followed by `message`. */
  mac(message: Uint8Array, out: Uint8Array = new Uint8Array(32)): Uint8Array {
    this.inner.finish(message, this.innerDigest);
    return this.outer.finish(this.innerDigest, out);
  }
}
