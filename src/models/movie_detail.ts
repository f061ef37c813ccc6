import type { JsonObject } from './json';
import {
  FRESH_LISTS,
  keptList,
  optionalText,
  readOptionalList,
  readRecords,
  requireArray,
  strictString,
  textOf,
  textOrEmpty,
  unwrap,
  type Fields,
  type FreshLists,
} from './json_readers';

// Members are loaded by their names here, each at a place of its own, which the engine answers
// faster than the shared readers' loads by a key that changes from call to call.

/** One playable item: the page to play and, optionally, a file to download. */
export class Episode {
  readonly episodeName: string;
  readonly url: string;
  readonly downloadUrl?: string;

  constructor(fields: Fields<Episode>) {
    this.episodeName = fields.episodeName;
    this.url = fields.url;
    this.downloadUrl = fields.downloadUrl;
  }

  static fromJson(obj: JsonObject): Episode {
    const episodeName = strictString(obj.episode_name, 'episode_name') ?? '';
    const url = strictString(obj.url, 'url') ?? '';
    const downloadUrl = strictString(obj.download_url, 'download_url');
    return new Episode({ episodeName, url, downloadUrl });
  }
}

/** One playback source: a named list of episodes. */
export class Player {
  readonly name: string;
  readonly episodeList: readonly Episode[];

  constructor(fields: Fields<Player>, lists?: FreshLists) {
    this.name = fields.name;
    this.episodeList = keptList(fields.episodeList, lists);
  }

  static fromJson(obj: JsonObject): Player {
    // The episode list is required: a source without one is malformed.
    const episodeList = readRecords(obj.episode_list, '"episode_list"', Episode.fromJson);
    const name = strictString(obj.name, 'name') ?? '';
    return new Player({ name, episodeList }, FRESH_LISTS);
  }
}

/** A title with its texts and playback sources; related titles use the same record. */
export class MovieDetail {
  readonly id: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly quality: string;
  readonly year: string;
  readonly region: string;
  readonly category: string;
  readonly description?: string;
  readonly desc?: string;
  readonly director?: string;
  readonly actors?: readonly string[];
  readonly releaseDate?: string;
  /** Undefined when the reply has no source list; an empty list when it has an empty one. */
  readonly playerList?: readonly Player[];

  constructor(fields: Fields<MovieDetail>, lists?: FreshLists) {
    this.id = fields.id;
    this.title = fields.title;
    this.imageUrl = fields.imageUrl;
    this.quality = fields.quality;
    this.year = fields.year;
    this.region = fields.region;
    this.category = fields.category;
    this.description = fields.description;
    this.desc = fields.desc;
    this.director = fields.director;
    this.actors = fields.actors && keptList(fields.actors, lists);
    this.releaseDate = fields.releaseDate;
    this.playerList = fields.playerList && keptList(fields.playerList, lists);
  }

  static fromJson(json: JsonObject): MovieDetail {
    const obj = unwrap(json, 'movie');
    const playerList = readOptionalList(obj, 'player_list', Player.fromJson);
    const id = textOrEmpty(obj.id);
    const title = textOrEmpty(obj.title);
    const imageUrl = textOrEmpty(obj.imageUrl);
    const quality = textOrEmpty(obj.quality);
    const year = textOrEmpty(obj.year);
    const region = textOrEmpty(obj.region);
    const category = textOrEmpty(obj.category);
    const description = optionalText(obj.description);
    const desc = optionalText(obj.desc);
    const director = optionalText(obj.director);
    const actorsValue = obj.actors;
    const actors =
      actorsValue === undefined || actorsValue === null
        ? undefined
        : requireArray(actorsValue, '"actors"').map((a) => (a === null ? '' : textOf(a)));
    const releaseDate = optionalText(obj.releaseDate);
    return new MovieDetail(
      {
        id,
        title,
        imageUrl,
        quality,
        year,
        region,
        category,
        description,
        desc,
        director,
        actors,
        releaseDate,
        playerList,
      },
      FRESH_LISTS,
    );
  }
}
