/*
 * Checks that a tile's label is the ASCII digits of the first "第N集", and otherwise the whole name
 * unchanged.
 */
import { _extractEpisodeNumber } from './episode_number';

describe('_extractEpisodeNumber', () => {
  it.each([
    ['第12集', '12'],
    ['第01集', '01'],
    ['03', '03'],
    ['总集篇', '总集篇'],
    ['预告', '预告'],
    ['第3集 总集篇', '3'],
    ['第2集和第5集', '2'],
    ['第１２集', '第１２集'],
    ['１２', '１２'],
    ['第集', '第集'],
    ['12a', '12a'],
    ['', ''],
  ])('%j gives %j', (name, label) => {
    expect(_extractEpisodeNumber(name)).toBe(label);
  });
});
