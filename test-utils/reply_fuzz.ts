/**
 * Seeded fuzzing of reply decoding: the demo server's real replies, mutated (types swapped,
 * members removed, text cut short, nesting made deep, numbers made huge, keys repeated, characters
 * changed, integer-like and escaped keys added, texts that look like numbers), go through decoding
 * and the records' readers. Every outcome must be a record or one of the app's own errors, and the
 * fast decode paths (the restored value, and the marked one the content calls read their records
 * from) must agree with the exact parser.
 */
import { CATEGORIES, categoryJson, detailJson, filteredJson, homeJson, titlesOf } from '../demo/catalogue';
import { JsonNumberText } from '../demo/json_text';
import { CategoryData, HomeData } from '../src/models/home_data';
import {
  decodeForReading,
  decodeJson,
  decodeJsonLossless,
  JsonFormatError,
  readReply,
  type JsonObject,
  type JsonValue,
} from '../src/models/json';
import { JsonTypeError, readList, requireObject, textOf } from '../src/models/json_readers';
import { MovieDetail } from '../src/models/movie_detail';

export type Outcome = 'record' | 'format error' | 'type error';

export interface FuzzFailure {
  seed: number;
  index: number;
  mutation: string;
  problem: string;
  /** The start of the mutated text, enough to rebuild the case by hand. */
  sample: string;
}

export interface FuzzReport {
  cases: number;
  outcomes: Record<Outcome, number>;
  byMutation: Record<string, number>;
  failures: FuzzFailure[];
}

interface Base {
  name: string;
  body: () => unknown;
  text: () => string;
  read: (json: JsonObject) => unknown;
}

// Plain loops throughout: Jest's transform makes destructuring loops markedly slower.

/** A fresh copy of a reply body, keeping the numbers written as text. */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (typeof value !== 'object' || value === null || value instanceof JsonNumberText) return value;
  const out: Record<string, unknown> = {};
  for (const key in value) out[key] = copy((value as Record<string, unknown>)[key]);
  return out;
}

/** The body as the demo server writes it (toJsonText's output, undefined members left out). */
function write(value: unknown): string {
  if (value instanceof JsonNumberText) return value.text;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i > 0 ? ',' : '') + write(value[i]);
    return `${out}]`;
  }
  if (typeof value === 'object') {
    let out = '{';
    for (const key in value) {
      const item = (value as Record<string, unknown>)[key];
      if (item === undefined) continue;
      out += `${out.length > 1 ? ',' : ''}${JSON.stringify(key)}:${write(item)}`;
    }
    return `${out}}`;
  }
  return JSON.stringify(value);
}

/** Each reply is built once; every case mutates a copy of it. */
function once(build: () => unknown): () => unknown {
  let body: unknown;
  return () => copy((body ??= build()));
}

const abs = (path: string) => `http://127.0.0.1:8642${path}`;

/** The replies the app reads, with the reader it reads each with. */
function bases(): Base[] {
  const out: Omit<Base, 'text'>[] = [
    { name: 'home', body: once(() => homeJson(abs)), read: HomeData.fromJson },
  ];
  for (const cat of CATEGORIES) {
    out.push({
      name: `category ${cat.id}`,
      body: once(() => categoryJson(cat, 1, 12, abs)),
      read: CategoryData.fromJson,
    });
    out.push({
      name: `filtered ${cat.id}`,
      body: once(() => filteredJson(cat, { sort: 'score' }, 2, 12, abs)),
      read: CategoryData.fromJson,
    });
  }
  const titles = CATEGORIES.flatMap((c) => titlesOf(c.id).slice(0, 3));
  for (const t of titles) {
    const body = once(() => detailJson(t, abs, true));
    out.push({ name: `detail ${t.id}`, body, read: MovieDetail.fromJson });
    out.push({
      name: `related ${t.id}`,
      body,
      read: (json) => readList(json, 'relatedMovies', MovieDetail.fromJson),
    });
  }
  return out.map((base) => {
    let text: string | undefined;
    return { ...base, text: () => (text ??= write(base.body())) };
  });
}

/** mulberry32: small, fast and good enough to pick mutations. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
const digits = (rng: Rng, n: number) => {
  let s = String(1 + Math.floor(rng() * 9));
  while (s.length < n) s += String(Math.floor(rng() * 10));
  return s;
};

/** A number written as text, from plain to absurd. */
function hugeNumber(rng: Rng): JsonNumberText {
  const forms = [
    () => digits(rng, 16 + Math.floor(rng() * 30)),
    () => `-${digits(rng, 16 + Math.floor(rng() * 30))}`,
    () => digits(rng, 300 + Math.floor(rng() * 3000)),
    () => '9007199254740993',
    () => '100000000000000000000000',
    () => `${digits(rng, 1 + Math.floor(rng() * 20))}.${'0'.repeat(1 + Math.floor(rng() * 20))}`,
    () => `${digits(rng, 1 + Math.floor(rng() * 5))}.${digits(rng, 15 + Math.floor(rng() * 10))}`,
    () => `${digits(rng, 1 + Math.floor(rng() * 3))}e${Math.floor(rng() * 400)}`,
    () => `-${digits(rng, 2)}E-${Math.floor(rng() * 400)}`,
    () => '1e400',
    () => '-0',
    () => '-0.0',
    () => '7.9999999999999999',
  ];
  return new JsonNumberText(pick(rng, forms)());
}

/** Nesting far deeper than any call stack, as raw JSON text. */
function deepValue(rng: Rng, maxDepth: number): JsonNumberText {
  // mostly a few thousand levels, now and then the most the run allows
  const depth = 1000 + Math.floor(rng() ** 3 * maxDepth);
  const inner = pick(rng, ['8.0', '"登录失败"', '9007199254740993', '{}', 'null']);
  const [open, close] = rng() < 0.5 ? ['[', ']'] : ['{"a":', '}'];
  return new JsonNumberText(open.repeat(depth) + inner + close.repeat(depth));
}

function otherValue(rng: Rng): unknown {
  return pick(rng, [
    () => null,
    () => true,
    () => false,
    () => 0,
    () => 8,
    () => new JsonNumberText('8.0'),
    () => 7.35,
    () => '',
    () => '文本',
    () => '\u0000mark',
    () => [],
    () => ({}),
    () => [1, '2', null],
    () => ({ id: 1, movies: 'x' }),
    () => hugeNumber(rng),
  ])();
}

/** Every container in the tree with the way to change one of its members. */
function slots(root: unknown): { holder: Record<string, unknown> | unknown[]; key: string | number }[] {
  const out: { holder: Record<string, unknown> | unknown[]; key: string | number }[] = [];
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        out.push({ holder: value, key: i });
        pending.push(value[i]);
      }
    } else if (typeof value === 'object' && value !== null && !(value instanceof JsonNumberText)) {
      const obj = value as Record<string, unknown>;
      for (const key in obj) {
        out.push({ holder: obj, key });
        pending.push(obj[key]);
      }
    }
  }
  return out;
}

interface Mutated {
  mutation: string;
  text: string;
}

const treeMutations = ['type swap', 'removal', 'huge number', 'deep nesting'] as const;
const mutations = [
  ...treeMutations,
  'truncation',
  'duplicate key',
  'character change',
  'integer key',
  'look-alike text',
] as const;

// Members a reader reads, whose key or text a decoder could take for something else: keys that
// engines order before the others, keys and texts holding escapes, and texts that look like
// numbers standing as values (quotes, colons and commas around whole floats).
const integerKeys = ['0', '1', '7', '42', '4294967294', '4294967295', '-1', '01', '1.0'];
const lookAlikes = [
  ':8.0,',
  ', 8.0]',
  '[1.0, 2]',
  '\\":9.0,\\"',
  '\\"rating\\":8.0,',
  '127.0.0.1',
  'a\\\\',
  '\\u0000',
  '\\u00008.0',
  '8.0',
  '1e5',
  '9007199254740993',
  ' ":7.0}',
];
const readKeys = ['id', 'title', 'rating', 'year', 'name', 'url', 'movies', 'totalPages', 'data'];

/** One member of a copy of the reply changed, then written out as the server would. */
function mutateTree(rng: Rng, base: Base, mutation: string, maxDepth: number): string {
  const body = base.body();
  const spots = slots(body);
  if (spots.length === 0) return write(body);
  const spot = () => pick(rng, spots);
  const set = (value: unknown) => {
    const { holder, key } = spot();
    (holder as Record<string, unknown>)[key] = value;
  };
  if (mutation === 'type swap') for (let n = 1 + Math.floor(rng() * 3); n > 0; n--) set(otherValue(rng));
  else if (mutation === 'huge number') set(hugeNumber(rng));
  else if (mutation === 'deep nesting') set(deepValue(rng, maxDepth));
  else {
    const { holder, key } = spot();
    if (Array.isArray(holder)) holder.splice(Number(key), 1);
    else delete holder[key];
  }
  return write(body);
}

function mutate(rng: Rng, base: Base, maxDepth: number): Mutated {
  const mutation = pick(rng, mutations);
  if ((treeMutations as readonly string[]).includes(mutation))
    return { mutation, text: mutateTree(rng, base, mutation, maxDepth) };
  let text = base.text();
  if (mutation === 'truncation') text = text.slice(0, Math.floor(rng() * text.length));
  else if (mutation === 'duplicate key') {
    // a member repeated at the start of some object, or just before the member it repeats
    for (let n = 1 + Math.floor(rng() * 3); n > 0; n--) {
      const key = pick(rng, [
        'id',
        'rating',
        'movies',
        'data',
        'sections',
        'movie',
        'player_list',
        'totalPages',
        'year',
      ]);
      const member = `"${key}":${write(otherValue(rng))},`;
      const at =
        rng() < 0.5 ? text.indexOf('{"', Math.floor(rng() * text.length)) + 1 : text.indexOf(`"${key}":`);
      if (at > 0) text = text.slice(0, at) + member + text.slice(at);
    }
  } else if (mutation === 'integer key' || mutation === 'look-alike text') {
    // members put at the start of some objects, where a reader may read them
    for (let n = 1 + Math.floor(rng() * 3); n > 0; n--) {
      let member: string;
      if (mutation === 'integer key') member = `"${pick(rng, integerKeys)}":${write(otherValue(rng))},`;
      else {
        const value = rng() < 0.7 ? `"${pick(rng, lookAlikes)}"` : write(otherValue(rng));
        // a key written with escapes: the same key as the reader's, or one ending in a backslash
        const key = pick(rng, [...readKeys, 'r\\u0061ting', 'ye\\u0061r', 'k\\\\', 'k\\"']);
        member = `"${key}":${value},`;
      }
      const at = text.indexOf('{"', Math.floor(rng() * text.length)) + 1;
      if (at > 0) text = text.slice(0, at) + member + text.slice(at);
    }
  } else if (mutation === 'character change') {
    const chars = '{}[]",:.-+eE0123456789 \\u0000tnfa';
    for (let n = 1 + Math.floor(rng() * 3); n > 0; n--) {
      const at = Math.floor(rng() * text.length);
      text = text.slice(0, at) + pick(rng, [...chars]) + text.slice(at + (rng() < 0.5 ? 1 : 0));
    }
  }
  return { mutation, text };
}

type Result = { kind: Outcome; detail: string } | { kind: 'bad'; detail: string };

function classify(error: unknown): Result {
  if (error instanceof JsonFormatError) return { kind: 'format error', detail: 'format' };
  if (error instanceof JsonTypeError) return { kind: 'type error', detail: error.message };
  return { kind: 'bad', detail: `${(error as Error)?.name}: ${(error as Error)?.message}` };
}

/** One reply through one decoder and the reader; records as text so two runs compare. */
function run(
  decode: (text: string) => JsonValue,
  text: string,
  read: Base['read'],
  convert: boolean,
  marked = false,
): Result {
  let value: JsonValue;
  try {
    value = decode(text);
  } catch (error) {
    return classify(error);
  }
  try {
    // the text conversion that logs and shows bodies takes any reply
    if (convert) textOf(value);
    const records = marked
      ? readReply(value, (root) => read(requireObject(root, 'reply body')))
      : read(requireObject(value, 'reply body'));
    return { kind: 'record', detail: JSON.stringify(records) };
  } catch (error) {
    return classify(error);
  }
}

/** Runs `cases` mutated replies from `seed`; the same seed gives the same cases. */
export function fuzzReplies(
  cases: number,
  seed: number,
  options: { maxDepth?: number; maxReplyLength?: number } = {},
): FuzzReport {
  const maxDepth = options.maxDepth ?? 20_000;
  const all = bases().filter((b) => b.text().length <= (options.maxReplyLength ?? Infinity));
  const rng = random(seed);
  const report: FuzzReport = {
    cases,
    outcomes: { record: 0, 'format error': 0, 'type error': 0 },
    byMutation: {},
    failures: [],
  };
  for (let index = 0; index < cases; index++) {
    const base = pick(rng, all);
    const { mutation, text } = mutate(rng, base, maxDepth);
    report.byMutation[mutation] = (report.byMutation[mutation] ?? 0) + 1;
    // the text conversion on every deep reply and on some others, as it costs like a decode
    const fast = run(decodeJson, text, base.read, mutation === 'deep nesting' || index % 8 === 0);
    const exact = run(decodeJsonLossless, text, base.read, false);
    const reading = run(decodeForReading, text, base.read, false, true);
    const fail = (problem: string) =>
      report.failures.push({
        seed,
        index,
        mutation,
        problem: `${base.name}: ${problem}`,
        sample: text.slice(0, 200),
      });
    if (fast.kind === 'bad') fail(`fast path: ${fast.detail}`);
    else if (exact.kind === 'bad') fail(`exact parser: ${exact.detail}`);
    else if (reading.kind === 'bad') fail(`reading path: ${reading.detail}`);
    else if (fast.kind !== exact.kind || fast.detail !== exact.detail)
      fail(`the paths disagree: ${fast.kind} / ${exact.kind}`);
    else if (reading.kind !== exact.kind || reading.detail !== exact.detail)
      fail(`the reading path disagrees: ${reading.kind} / ${exact.kind}`);
    else report.outcomes[fast.kind]++;
  }
  return report;
}
