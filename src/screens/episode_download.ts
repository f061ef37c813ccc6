import type { ScreenContext } from '../ui/screen_state';
import { pushForResult } from '../ui/navigation';
import type { Episode } from '../models/movie_detail';
import { Toast } from '../ui/toast';
import { askToLogIn } from '../widgets/login_required_dialog';
import { AuthService } from '../services/auth_service';
import { DownloadService } from '../services/download_service';
import { cutToBytes, maxNameBytes, utf8Length } from '../services/file_names';

/**
 * "title-episode" with the characters file systems refuse replaced by "_", plus the extension. A
 * NUL from the server is one of them: Node refuses the path, and the browser's private folder
 * silently cuts the name there. A name too long for a file system is cut to fit.
 */
export function episodeFileName(movieTitle: string, episodeName: string, downloadUrl: string): string {
  const clean = (text: string) => text.replace(/[\\/:*?"<>|\0]/g, '_');
  const extension = downloadUrl.includes('.m3u8') ? '.m3u8' : downloadUrl.includes('.flv') ? '.flv' : '.mp4';
  return fitName(clean(movieTitle), clean(episodeName), extension);
}

/**
 * "title-episode" and the extension within a file name's bytes. The title gives way first, so that
 * the episodes of a long title keep names of their own; a long episode name keeps half the room.
 */
function fitName(title: string, episode: string, extension: string): string {
  const room = maxNameBytes - utf8Length(extension) - 1;
  if (utf8Length(title) + utf8Length(episode) <= room) return `${title}-${episode}${extension}`;
  const kept = cutToBytes(episode, Math.max(Math.floor(room / 2), room - utf8Length(title)));
  return `${cutToBytes(title, room - utf8Length(kept))}-${kept}${extension}`;
}

const loginText = () => (AuthService.isLoggedIn ? '已登录' : '未登录');
const usernameText = () => AuthService.username ?? '无';

/** The player's "下载" action: login gate, then the download with its progress dialog. Never throws. */
export async function handleEpisodeDownload(
  context: ScreenContext,
  episode: Episode,
  downloadUrl: string,
  movieTitle: string,
): Promise<void> {
  try {
    console.log(`当前登录状态: ${loginText()}`);
    console.log(`当前用户名: ${usernameText()}`);
    if (!AuthService.isLoggedIn) {
      const goToLogin = await askToLogIn();
      console.log(`用户是否选择去登录: ${goToLogin === true ? '是' : '否'}`);
      if (goToLogin !== true) return;
      const loggedIn = await pushForResult<boolean>('LoginScreen');
      console.log(`登录结果: ${loggedIn === true ? '成功' : '失败或取消'}`);
      if (loggedIn !== true) return;
      console.log(`登录后状态: ${loginText()}`);
      console.log(`登录后用户名: ${usernameText()}`);
    }
    await startEpisodeDownload(context, downloadUrl, episode.episodeName, movieTitle);
  } catch (error) {
    console.log(`下载失败: ${String(error)}`);
  }
}

/** Builds the file name and runs the download; tells the user when it did not succeed. */
async function startEpisodeDownload(
  context: ScreenContext,
  downloadUrl: string,
  episodeName: string,
  movieTitle: string,
): Promise<void> {
  const fileName = episodeFileName(movieTitle, episodeName, downloadUrl);
  const ok = await DownloadService.downloadFile(context, downloadUrl, fileName);
  if (!ok && context.isMounted()) Toast.show(context, '下载过程中出现问题');
}
