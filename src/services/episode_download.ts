// CONTRACT STUB — to be implemented by the downloads work; keep these exported names and signatures.
import type { ScreenContext } from '../main/screen_state';
import type { Episode } from '../models/movie_detail';

/** The player's "下载" action: login gate, then the download with its progress dialog. Never throws. */
export async function handleEpisodeDownload(
  _context: ScreenContext,
  _episode: Episode,
  _downloadUrl: string,
  _movieTitle: string,
): Promise<void> {}
