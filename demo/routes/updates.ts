/** The release offer and its archive. */
import type { DemoContext } from '../context';
import { sendError, sendJson, sendNotFound, stream } from '../http/reply';
import type { Router } from '../http/router';
import { compareVersions } from '../update_archive';

/**
 * Answers whether a newer version exists and streams the archive that the offer links to. Both
 * routes get the archive from ctx.archiveFor, so the announced size and the download come from one
 * source. The release is read from ctx on each request, so a change to it shows at once.
 */
const DEFAULT_NOTES = '1. 修复已知问题\n2. 优化播放体验\n3. 新增演示内容';

export function updateRoutes(router: Router, ctx: DemoContext): void {
  router
    .get('/api/check-update', ({ res, query, abs }) => {
      const current = query.get('current_version');
      // Only the leading dotted numbers count ("1.0.1+2" is 1.0.1); a missing version is refused.
      if (current === null || !/^\d+(\.\d+)*/.test(current) || current.length > 64)
        return sendError(res, 400, '参数无效: current_version');
      const release = ctx.release;
      const latest = release.latestVersion;
      // With 1.0.2 on offer, both 1.0.2 and 1.1.0 get no update.
      if (!latest || compareVersions(latest, current) <= 0) return sendJson(res, 200, { has_update: false });
      sendJson(res, 200, {
        has_update: true,
        version: latest,
        build_number: release.buildNumber ?? '100',
        download_url: abs(`/updates/morlune-${latest}.zip`),
        is_force_update: release.forceUpdate === true,
        update_description: release.notes ?? DEFAULT_NOTES,
        package_size: Math.ceil(ctx.archiveFor(latest).length / 1024),
      });
    })
    .get('/updates/:file', async ({ req, res, params }) => {
      // Any dotted number is accepted, not just the version on offer.
      const m = /^morlune-(\d+(?:\.\d+)*)\.zip$/.exec(params.file);
      if (!m) return sendNotFound(res);
      const archive = Buffer.from(ctx.archiveFor(m[1]));
      await stream(req, res, ctx.timers, {
        type: 'application/zip',
        total: archive.length,
        // Offset 100 and length 50 give bytes 100 to 149.
        chunk: (s, l) => archive.subarray(s, s + l),
        withLength: true,
        rate: ctx.release.archiveRate,
      });
    });
}
