/*
 * Builds one long movie list with thousands of different ratings and checks that each number reads
 * back as its own text.
 */
import { CategoryData } from './home_data';
import { decodeJson, type JsonObject } from './json';

describe('title lists', () => {
  it('give each number its own text, across more distinct values than are kept', () => {
    const values = Array.from({ length: 5000 }, (_, i) => (i % 3 === 0 ? i : i + 0.25));
    // Repeats 7.35 and adds edge values: -0 is written as 0, and 0.1 + 0.2 takes seventeen digits.
    values.push(-0, 7.35, 7.35, 1e21, 0.1 + 0.2);
    const movies = values.map((v, i) => `{"id":${i},"rating":${JSON.stringify(v)},"year":${-i}}`);
    const data = CategoryData.fromJson(
      decodeJson(`{"allMovies":{"movies":[${movies.join(',')}]}}`) as JsonObject,
    );
    const read = data.allMovies.movies.map((m) => [m.id, m.rating, m.year]);
    expect(read).toEqual(values.map((v, i) => [String(i), String(v), String(-i)]));
  });
});
