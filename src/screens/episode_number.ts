// ASCII digits only: full-width digits are part of the name, not a number.
const episodePattern = /第([0-9]+)集/;

/**
 * Short label of an episode tile: the digits of the first "第N集" as written (第01集 → 01);
 * any other name, a bare number such as "03" included, is its own label.
 */
export function _extractEpisodeNumber(episodeName: string): string {
  const match = episodePattern.exec(episodeName);
  return match ? match[1] : episodeName;
}
