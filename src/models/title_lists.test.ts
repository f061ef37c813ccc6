import { CategoryData } from './home_data';
import { decodeJson, type JsonObject } from './json';

describe('title lists', () => {
  it('give each number its own text, across more distinct values than are kept', () => {
    const values = Array.from({ length: 5000 }, (_, i) => (i % 3 === 0 ? i : i + 0.25));
    values.push(-0, 7.35, 7.35, 1e21, 0.1 + 0.2);
    const movies = values.map((v, i) => `{"id":${i},"rating":${JSON.stringify(v)},"year":${-i}}`);
    const data = CategoryData.fromJson(
      decodeJson(`{"allMovies":{"movies":[${movies.join(',')}]}}`) as JsonObject,
    );
    const read = data.allMovies.movies.map((m) => [m.id, m.rating, m.year]);
    expect(read).toEqual(values.map((v, i) => [String(i), String(v), String(-i)]));
  });
});

describe('records', () => {
  const page = CategoryData.fromJson(
    decodeJson(
      '{"sections":[{"movies":[{"id":"a"}]}],"allMovies":{"movies":[{"id":"b"}]},"filterOptions":{}}',
    ) as JsonObject,
  );
  it.each([
    ['page', page],
    ['section', page.sections[0]],
    ['section titles', page.sections[0].movies],
    ['title', page.allMovies.movies[0]],
    ['page titles', page.allMovies.movies],
    ['pagination', page.allMovies.pagination],
    ['filter options', page.filterOptions],
    ['filter values', page.filterOptions?.years],
  ])('are read-only: %s', (_name, value) => {
    expect(Object.isFrozen(value)).toBe(true);
  });
});
