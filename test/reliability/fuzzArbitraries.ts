import fc from 'fast-check';
import { bytesOf, frameBytes, hexOf } from '../support/frames';

/**
 * Generated inputs per property: 10,000 in the everyday suite, 100,000 with `npm run test:fuzz`
 * (FUZZ_RUNS sets any other figure).
 */
export const FUZZ_RUNS = Number(process.env.FUZZ_RUNS ?? 10_000);

export const bytesFromHex = bytesOf;

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

/** A request, the drive's reply to it, and what the reply carries after address and function. */
export interface Exchange {
  request: Uint8Array;
  reply: Uint8Array;
  address: number;
  fn: number;
  data: Uint8Array;
}

function exchange(
  address: number,
  requestFn: number,
  requestData: string,
  replyFn: number,
  replyData: Uint8Array,
): Exchange {
  return {
    request: frameBytes(address, requestFn, requestData),
    reply: frameBytes(address, replyFn, hexOf(replyData)),
    address,
    fn: replyFn,
    data: replyData,
  };
}

const address = fc.integer({ min: 1, max: 247 });
const register = fc.integer({ min: 0, max: 0xffff });

// Mostly the one and two registers the panel reads, sometimes up to the 125 a raw command may ask.
const readCount = fc.oneof({ arbitrary: fc.integer({ min: 1, max: 4 }), weight: 4 }, fc.integer({ min: 1, max: 125 }));

const readExchange = fc
  .record({ address, start: register, count: readCount })
  .chain(({ address: a, start, count }) =>
    fc
      .uint8Array({ minLength: 2 * count, maxLength: 2 * count })
      .map((values) => exchange(a, 3, hex4(start) + hex4(count), 3, Uint8Array.from([2 * count, ...values]))),
  );

const writeOneExchange = fc.record({ address, reg: register, value: register }).map(({ address: a, reg, value }) => {
  const data = hex4(reg) + hex4(value);
  return exchange(a, 6, data, 6, bytesFromHex(data));
});

const writeManyExchange = fc
  .record({
    address,
    start: register,
    values: fc.oneof(
      { arbitrary: fc.array(register, { minLength: 1, maxLength: 2 }), weight: 4 },
      fc.array(register, { minLength: 1, maxLength: 123 }),
    ),
  })
  .map(({ address: a, start, values }) => {
    const count = values.length;
    const request = hex4(start) + hex4(count) + hexOf([2 * count]) + values.map(hex4).join('');
    return exchange(a, 16, request, 16, bytesFromHex(hex4(start) + hex4(count)));
  });

const exceptionExchange = fc
  .record({ address, fn: fc.constantFrom(3, 6, 16), code: fc.integer({ min: 0, max: 255 }) })
  .map(({ address: a, fn, code }) =>
    exchange(a, fn, fn === 3 ? '00980001' : '00980078', fn | 0x80, Uint8Array.of(code)),
  );

/** Well-formed request and reply pairs of every function the drive answers. */
export const anExchange: fc.Arbitrary<Exchange> = fc.oneof(
  { arbitrary: readExchange, weight: 3 },
  { arbitrary: writeOneExchange, weight: 2 },
  { arbitrary: writeManyExchange, weight: 1 },
  { arbitrary: exceptionExchange, weight: 1 },
);

/** Cut points inside a frame of the given length, sorted and distinct. */
export function cutsFor(length: number, raw: number[]): number[] {
  return [...new Set(raw.map((r) => 1 + (r % Math.max(1, length - 1))))]
    .filter((c) => c < length)
    .sort((a, b) => a - b);
}

export function splitBytes(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const bounds = [0, ...cuts, bytes.length];
  return bounds.slice(1).map((end, i) => bytes.slice(bounds[i], end));
}

/** A reply damaged the ways a radio and a line damage bytes, or plain noise. */
export const aDamagedReply = (reply: Uint8Array): fc.Arbitrary<Uint8Array> =>
  fc.oneof(
    fc.uint8Array({ maxLength: 24 }),
    fc.integer({ min: 0, max: reply.length - 1 }).chain((i) =>
      fc.integer({ min: 1, max: 255 }).map((x) => {
        const out = reply.slice();
        out[i] ^= x;
        return out;
      }),
    ),
    fc.integer({ min: 0, max: reply.length }).map((n) => reply.slice(0, n)),
    fc.uint8Array({ minLength: 1, maxLength: 8 }).map((noise) => Uint8Array.from([...noise, ...reply])),
    fc.constant(Uint8Array.from([...reply, ...reply])),
  );

/** A failed property; cheaper than expect() at a hundred thousand runs. */
export function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(what);
}

/** Time for one property of FUZZ_RUNS on a slow CI machine; the run itself takes seconds. */
export const FUZZ_TIMEOUT_MS = 120_000;
