import { wholeReply, type ReplyChunk, type ReplyPlan } from './rs485Line';

// Plans that take an `inner` plan shape the bytes first and let it do the chunking, so
// faults combine: corruptByte(3, splitAt(4)), delayReply(50, chunksOf(2)).

const chunk = (bytes: Uint8Array, delayMs = 0): ReplyChunk => ({ bytes, delayMs });

/** Cuts the reply at the given byte offsets; offsets outside it are ignored. */
export function splitAt(...offsets: number[]): ReplyPlan {
  return (reply) => {
    const cuts = [...new Set(offsets)].filter((o) => o > 0 && o < reply.length).sort((a, b) => a - b);
    const bounds = [0, ...cuts, reply.length];
    return bounds.slice(1).map((end, i) => chunk(reply.slice(bounds[i], end)));
  };
}

/** Pieces of n bytes, the last one shorter. */
export function chunksOf(n: number): ReplyPlan {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`Chunk size ${n} is not a positive integer`);
  return (reply) => {
    const out: ReplyChunk[] = [];
    for (let i = 0; i < reply.length; i += n) out.push(chunk(reply.slice(i, i + n)));
    return out;
  };
}

/** Flips every bit of one byte (a negative index counts from the end), so the CRC fails. */
export function corruptByte(index: number, inner: ReplyPlan = wholeReply): ReplyPlan {
  return (reply, request, i) => {
    const at = index < 0 ? reply.length + index : index;
    const bad = reply.slice();
    if (at >= 0 && at < bad.length) bad[at] ^= 0xff;
    return inner(bad, request, i);
  };
}

/** The reply is lost. */
export function dropReply(): ReplyPlan {
  return () => [];
}

/** The whole reply comes ms later. */
export function delayReply(ms: number, inner: ReplyPlan = wholeReply): ReplyPlan {
  return (reply, request, i) => {
    const chunks = inner(reply, request, i);
    return chunks.map((c, n) => (n === 0 ? { ...c, delayMs: c.delayMs + ms } : c));
  };
}

/** Pauses ms between consecutive chunks, as a DTU that flushes late. */
export function pauseBetweenChunks(ms: number, inner: ReplyPlan): ReplyPlan {
  return (reply, request, i) =>
    inner(reply, request, i).map((c, n) => (n === 0 ? c : { ...c, delayMs: c.delayMs + ms }));
}

/** Chunk i of the inner plan arrives twice in a row. */
export function duplicateChunk(i: number, inner: ReplyPlan = wholeReply): ReplyPlan {
  return (reply, request, index) =>
    inner(reply, request, index).flatMap((c, n) => (n === i ? [c, { bytes: c.bytes.slice(), delayMs: 0 }] : [c]));
}

/** Noise on the line ahead of the reply, in the same byte stream. */
export function garbageBefore(bytes: ArrayLike<number>, inner: ReplyPlan = wholeReply): ReplyPlan {
  const noise = Uint8Array.from(bytes);
  return (reply, request, i) => {
    const stream = new Uint8Array(noise.length + reply.length);
    stream.set(noise);
    stream.set(reply, noise.length);
    return inner(stream, request, i);
  };
}

/** Applies plan to the request with that index on the line; the others get the plain reply. */
export function onlyForRequest(index: number, plan: ReplyPlan): ReplyPlan {
  return (reply, request, i) => (i === index ? plan(reply, request, i) : wholeReply(reply, request, i));
}
