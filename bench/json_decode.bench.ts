// Decoding a ~1 MB category reply into records, against JSON.parse alone and JSON.parse + zod.
// Run: npx tsx bench/json_decode.bench.ts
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

function timeMs(fn: () => unknown, minMs = 1500): number {
  for (let i = 0; i < 10; i++) fn();
  let runs = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    fn();
    runs++;
    elapsed = performance.now() - started;
  }
  return elapsed / runs;
}

function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}x`;
}

for (const [label, wholeEvery] of [
  ['reply without whole floats', 0],
  ['reply with whole floats (every 10th rating like 8.0)', 10],
] as const) {
  const reply = categoryReply(1024 * 1024, wholeEvery);
  const parse = timeMs(() => JSON.parse(reply));
  const decode = timeMs(() => CategoryData.fromJson(decodeJson(reply) as JsonObject));
  const decodeOnly = timeMs(() => decodeJson(reply));
  const parsed = decodeJson(reply) as JsonObject;
  const recordsOnly = timeMs(() => CategoryData.fromJson(parsed));
  const lossless = timeMs(() => CategoryData.fromJson(decodeJsonLossless(reply) as JsonObject));
  const zod = timeMs(() => zCategory.parse(JSON.parse(reply)));
  console.log(`${label}: ${(reply.length / 1024).toFixed(0)} KB`);
  console.log(`  JSON.parse            ${parse.toFixed(2)} ms`);
  console.log(`  decode into records   ${decode.toFixed(2)} ms`);
  console.log(`    of which decodeJson ${decodeOnly.toFixed(2)} ms, records ${recordsOnly.toFixed(2)} ms`);
  console.log(`  (exact parser only)   ${lossless.toFixed(2)} ms`);
  console.log(`  JSON.parse + zod      ${zod.toFixed(2)} ms`);
  console.log(`  decode/JSON.parse = ${ratio(decode, parse)}`);
  console.log(`  decodeJson/JSON.parse = ${ratio(decodeOnly, parse)}`);
  console.log(`  decode/(JSON.parse+zod) = ${ratio(decode, zod)}`);
}
