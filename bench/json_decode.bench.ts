// Decoding a ~1 MB category reply into records, against JSON.parse alone and JSON.parse + zod.
// Run: npx tsx bench/json_decode.bench.ts
// (BENCH_KIND=plain|whole for one reply kind, BENCH_ROUNDS and BENCH_ROUND_MS to change the timing)
import { z } from 'zod';

import { CategoryData } from '../src/models/home_data';
import { decodeJson, decodeJsonLossless, type JsonObject } from '../src/models/json';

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

// The machine may be busy with other work, so the variants take turns: every round times each
// of them once, and each figure is the median over the rounds. A ratio is the median of the
// per-round ratios, so that a slow stretch weighs on both sides of it alike.
const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const roundMs = Number(process.env.BENCH_ROUND_MS ?? 200);

/** Mean time of one call, over at least `minMs` (and at least 3 calls). */
function timeOnce(fn: () => unknown, minMs: number): number {
  let runs = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < minMs || runs < 3) {
    fn();
    runs++;
    elapsed = performance.now() - started;
  }
  return elapsed / runs;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function measure(variants: Record<string, () => unknown>): Record<string, number[]> {
  const times: Record<string, number[]> = {};
  for (const [name, fn] of Object.entries(variants)) {
    for (let i = 0; i < 10; i++) fn(); // warm-up
    times[name] = [];
  }
  for (let r = 0; r < rounds; r++) {
    for (const [name, fn] of Object.entries(variants)) times[name].push(timeOnce(fn, roundMs));
  }
  return times;
}

function ratio(times: Record<string, number[]>, a: string, b: string): string {
  return `${median(times[a].map((t, i) => t / times[b][i])).toFixed(2)}x`;
}

const kinds = [
  ['reply without whole floats', 0],
  ['reply with whole floats (every 10th rating like 8.0)', 10],
] as const;
// BENCH_KIND=plain or BENCH_KIND=whole runs one kind only.
const only = process.env.BENCH_KIND;
for (const [label, wholeEvery] of kinds) {
  if ((only === 'plain' && wholeEvery !== 0) || (only === 'whole' && wholeEvery === 0)) continue;
  const reply = categoryReply(1024 * 1024, wholeEvery);
  const parsed = decodeJson(reply) as JsonObject;
  // Same records from the fast path and the exact parser, or the comparison means nothing.
  const exact = CategoryData.fromJson(decodeJsonLossless(reply) as JsonObject);
  if (JSON.stringify(CategoryData.fromJson(parsed)) !== JSON.stringify(exact)) {
    throw new Error('the fast path and the exact parser disagree');
  }
  const times = measure({
    parse: () => JSON.parse(reply),
    decode: () => CategoryData.fromJson(decodeJson(reply) as JsonObject),
    decodeOnly: () => decodeJson(reply),
    recordsOnly: () => CategoryData.fromJson(parsed),
    zod: () => zCategory.parse(JSON.parse(reply)),
  });
  const lossless = median(
    Array.from({ length: 3 }, () =>
      timeOnce(() => CategoryData.fromJson(decodeJsonLossless(reply) as JsonObject), roundMs),
    ),
  );
  const ms = (name: string) => `${median(times[name]).toFixed(2)} ms`;
  console.log(`${label}: ${(reply.length / 1024).toFixed(0)} KB, median of ${rounds} rounds`);
  console.log(`  JSON.parse            ${ms('parse')}`);
  console.log(`  decode into records   ${ms('decode')}`);
  console.log(`    of which decodeJson ${ms('decodeOnly')}, records ${ms('recordsOnly')}`);
  console.log(`  (exact parser only)   ${lossless.toFixed(2)} ms`);
  console.log(`  JSON.parse + zod      ${ms('zod')}`);
  console.log(`  decode/JSON.parse = ${ratio(times, 'decode', 'parse')}`);
  console.log(`  decodeJson/JSON.parse = ${ratio(times, 'decodeOnly', 'parse')}`);
  console.log(`  records/JSON.parse = ${ratio(times, 'recordsOnly', 'parse')}`);
  console.log(`  decode/(JSON.parse+zod) = ${ratio(times, 'decode', 'zod')}`);
}
