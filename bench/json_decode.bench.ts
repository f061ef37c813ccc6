// Decoding replies into records, against JSON.parse of the same text: the demo server's real
// home, category and title replies, and a ~1 MB category reply with and without whole floats.
// Run: npx tsx bench/json_decode.bench.ts
// (BENCH_ROUNDS and BENCH_BATCH_MS change the timing; BENCH_ONLY=home|category|detail|plain|whole
// runs one reply)
import { z } from 'zod';

import { CATEGORIES, categoryJson, detailJson, homeJson, titleById } from '../demo/catalogue';
import { toJsonText } from '../demo/json_text';
import { CategoryData, HomeData } from '../src/models/home_data';
import {
  decodeForReading,
  decodeJson,
  decodeJsonLossless,
  readReply,
  type JsonObject,
} from '../src/models/json';
import { MovieDetail } from '../src/models/movie_detail';
import { decodeJsonBefore } from './json_decode_before';

const regions = ['中国大陆', '美国', '日本', '韩国', '中国香港', '英国'];
const genres = ['剧情', '喜剧', '动作', '爱情', '科幻', '悬疑', '动画'];

/** A deterministic category reply; `wholeEvery` > 0 writes every n-th rating as a whole float (8.0). */
function categoryReply(targetBytes: number, wholeEvery: number): string {
  let n = 0;
  const movie = () => {
    const i = n++;
    // ratings such as 8.5 and 7.35; integers (7) now and then; whole floats (8.0) only when asked
    const rating =
      wholeEvery > 0 && i % wholeEvery === 0
        ? `__WHOLE${5 + (i % 5)}__`
        : Number((5 + ((i * 7) % 49) / 10 + (i % 4 === 0 ? 0.05 : 0)).toFixed(2));
    return {
      id: String(100000 + i),
      title: `示例影片 第${i}部 The Sample Title ${i}`,
      imageUrl: `https://img.morlune.example/posters/${i % 997}/${100000 + i}.jpg`,
      quality: i % 3 === 0 ? 'HD' : i % 3 === 1 ? '4K' : '',
      year: 1990 + (i % 35),
      region: regions[i % regions.length],
      category: genres[i % genres.length],
      rating,
    };
  };
  const body = {
    categoryInfo: { id: '1', name: '电影' },
    sections: [] as { id: string; title: string; movies: ReturnType<typeof movie>[] }[],
    allMovies: { movies: [] as ReturnType<typeof movie>[], pagination: { currentPage: 1, totalPages: 120 } },
    filterOptions: {
      types: ['全部', '电影', '电视剧'],
      genres: ['全部', ...genres],
      regions: ['全部', ...regions],
      languages: ['全部', '国语', '英语', '日语'],
      years: ['全部', ...Array.from({ length: 30 }, (_, k) => String(2025 - k))],
      letters: ['全部', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'],
      sorts: ['最新', '最热', '评分'],
    },
  };
  for (let s = 0; s < 8; s++) body.sections.push({ id: `s${s}`, title: `热门推荐 ${s}`, movies: [] });
  let text = '';
  do {
    for (const section of body.sections) section.movies.push(movie());
    for (let k = 0; k < 24; k++) body.allMovies.movies.push(movie());
    if (body.allMovies.movies.length % 480 === 0) text = JSON.stringify(body);
  } while (text.length < targetBytes);
  text = JSON.stringify(body);
  return text.replace(/"__WHOLE(\d)__"/g, '$1.0');
}

const text = z
  .union([z.string(), z.number(), z.boolean()])
  .nullish()
  .transform((v) => (v == null ? '' : String(v)));
const zMovie = z.object({
  id: text,
  title: text,
  imageUrl: text,
  quality: text,
  year: text,
  region: text,
  category: text,
  rating: text,
});
const strings = z
  .array(z.string())
  .nullish()
  .transform((v) => v ?? []);
const zCategory = z.object({
  categoryInfo: z.object({ id: text, name: text }).nullish(),
  sections: z.array(z.object({ id: text, title: text, movies: z.array(zMovie).nullish() })).nullish(),
  allMovies: z
    .object({
      movies: z.array(zMovie).nullish(),
      pagination: z.object({ currentPage: z.int().nullish(), totalPages: z.int().nullish() }).nullish(),
    })
    .nullish(),
  filterOptions: z
    .object({
      types: strings,
      genres: strings,
      regions: strings,
      languages: strings,
      years: strings,
      letters: strings,
      sorts: strings,
    })
    .nullish(),
});

// The replies the app gets from the demo server, as the server writes them.
const origin = 'http://127.0.0.1:8642';
const abs = (path: string) => origin + path;
const demoTitle = titleById('1001')!;

interface Reply {
  name: string;
  text: string;
  read: (json: JsonObject) => unknown;
  /** The 1 MB replies are also compared with a schema library. */
  large: boolean;
}

const replies: Reply[] = [
  { name: 'home', text: toJsonText(homeJson(abs)), read: HomeData.fromJson, large: false },
  {
    name: 'category',
    text: toJsonText(categoryJson(CATEGORIES[0], 1, 12, abs)),
    read: CategoryData.fromJson,
    large: false,
  },
  {
    name: 'detail',
    text: toJsonText(detailJson(demoTitle, abs, true)),
    read: MovieDetail.fromJson,
    large: false,
  },
  { name: 'plain', text: categoryReply(1024 * 1024, 0), read: CategoryData.fromJson, large: true },
  { name: 'whole', text: categoryReply(1024 * 1024, 10), read: CategoryData.fromJson, large: true },
];

// The machine may be busy with other work, so the variants take turns: every round times each of
// them once, in alternating order, and a ratio is the median of the per-round ratios, so that a
// slow stretch weighs on both sides of it alike. Each timing is a batch of calls long enough for
// the clock.
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const batchMs = Number(process.env.BENCH_BATCH_MS ?? 40);
const goal = 1.3;

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Calls per batch so that one batch of JSON.parse takes about batchMs. */
function batchSize(fn: () => unknown): number {
  let calls = 1;
  for (;;) {
    const started = performance.now();
    for (let i = 0; i < calls; i++) fn();
    if (performance.now() - started >= batchMs / 4) return calls * 4;
    calls *= 2;
  }
}

function timeBatch(fn: () => unknown, calls: number): number {
  const started = performance.now();
  for (let i = 0; i < calls; i++) fn();
  return (performance.now() - started) / calls;
}

function measure(variants: Record<string, () => unknown>): Record<string, number[]> {
  const names = Object.keys(variants);
  for (const name of names) for (let i = 0; i < 20; i++) variants[name](); // warm-up
  const calls = batchSize(variants[names[0]]);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const name of order) times[name].push(timeBatch(variants[name], calls));
  }
  return times;
}

const ratio = (times: Record<string, number[]>, a: string, b: string): number =>
  median(times[a].map((t, i) => t / times[b][i]));

const only = process.env.BENCH_ONLY;
const results: { name: string; before: number; after: number }[] = [];
for (const reply of replies) {
  if (only !== undefined && only !== reply.name) continue;
  const { text: body, read } = reply;
  // As the HTTP client's content path decodes a good reply and the service reads its records.
  const toRecords = () => readReply(decodeForReading(body), (root) => read(root as JsonObject));
  // The same records from the fast path, the exact parser and the decoder before, or the
  // comparison means nothing.
  const records = JSON.stringify(toRecords());
  if (
    records !== JSON.stringify(read(decodeJson(body) as JsonObject)) ||
    records !== JSON.stringify(read(decodeJsonLossless(body) as JsonObject)) ||
    records !== JSON.stringify(read(decodeJsonBefore(body) as JsonObject))
  )
    throw new Error(`${reply.name}: the decoders disagree`);
  const variants: Record<string, () => unknown> = {
    parse: () => JSON.parse(body),
    after: toRecords,
    before: () => read(decodeJsonBefore(body) as JsonObject),
    decodeOnly: () => decodeJson(body),
  };
  if (reply.large) variants.zod = () => zCategory.parse(JSON.parse(body));
  const times = measure(variants);
  const ms = (name: string) => `${median(times[name]).toFixed(3)} ms`;
  const before = ratio(times, 'before', 'parse');
  const after = ratio(times, 'after', 'parse');
  results.push({ name: reply.name, before, after });
  console.log(
    `${reply.name}: ${(body.length / 1024).toFixed(1)} K characters, median of ${rounds} paired rounds`,
  );
  console.log(`  JSON.parse                  ${ms('parse')}`);
  console.log(`  decode into records         ${ms('after')}  (decode alone ${ms('decodeOnly')})`);
  console.log(`  the same, decoder before    ${ms('before')}`);
  if (reply.large) console.log(`  JSON.parse + zod            ${ms('zod')}`);
  console.log(`  decode→records / JSON.parse = ${after.toFixed(2)}x (before ${before.toFixed(2)}x)`);
}

// One line per goal in the form the bench summary collects (see scripts/bench.sh).
console.log(`\ngoal: decode reply → records ≤ ${goal}x JSON.parse of the same text`);
for (const { name, before, after } of results) {
  const figure = `decode ${name} reply → records ${after.toFixed(2)}x JSON.parse (before ${before.toFixed(2)}x)`;
  console.log(`${after <= goal ? 'GOAL MET   ' : 'GOAL MISSED'} ${figure} (goal: ≤ ${goal}x)`);
}
