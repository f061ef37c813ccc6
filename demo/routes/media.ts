/** Pictures, the sample clip, episode pages and downloadable files. */
import { extname } from 'node:path';
import { gzipSync } from 'node:zlib';

import { titleById } from '../catalogue';
import type { DemoContext } from '../context';
import {
  CONTENT_TYPES,
  HttpFailure,
  positiveInt,
  positiveIntOrZero,
  sendCached,
  sendNotFound,
  sendText,
  stream,
} from '../http/reply';
import type { Router } from '../http/router';
import { bannerSvg, episodeHtml, fileBytes, posterSvg, sampleClip, type VideoMode } from '../media';

/**
 * Serves generated pictures, one sample clip, episode pages and downloads whose behaviour the
 * query string shapes. Each route checks its path parameters with a strict pattern before using
 * them and answers 404 otherwise. Downloads choose a byte source first, then hand it to stream()
 * as a function of offset and length.
 */
const NOT_FOUND_PAGE = '<!doctype html><h1>404</h1>';

export function mediaRoutes(router: Router, ctx: DemoContext): void {
  router
    .get('/media/poster/:file', ({ req, res, params }) => {
      const m = /^(\d{1,9})\.svg$/.exec(params.file);
      if (!m) return sendNotFound(res);
      sendCached(req, res, 'image/svg+xml', Buffer.from(posterSvg(m[1])));
    })
    .get('/media/banner/:file', ({ req, res, params }) => {
      const m = /^([1-9])\.svg$/.exec(params.file);
      if (!m) return sendNotFound(res);
      sendCached(req, res, 'image/svg+xml', Buffer.from(bannerSvg(m[1])));
    })
    .get('/media/not-a-picture/:file', ({ res, params }) => {
      // Bytes that are plain text under an image type, so a client's decoding error path can be
      // exercised.
      if (!/^\d{1,9}\.jpg$/.test(params.file)) return sendNotFound(res);
      sendText(res, 200, 'image/jpeg', 'this is not a picture');
    })
    .get('/media/clip.webm', ({ req, res }) => sendCached(req, res, 'video/webm', sampleClip()))
    .get('/play/:movie/:source/:episode', ({ res, params, query }) => {
      const episode = /^(\d{1,4})\.html$/.exec(params.episode);
      // All three parts must hold: "12.html", a numeric source and a title found in the catalogue.
      if (!episode || !/^\d{1,4}$/.test(params.source) || !titleById(params.movie))
        return sendText(res, 404, 'text/html; charset=utf-8', NOT_FOUND_PAGE);
      const v = query.get('video');
      // Any other value, or none, gives the working player.
      const video: VideoMode = v === 'missing' ? 'missing' : v === 'none' ? 'none' : 'ok';
      sendText(
        res,
        200,
        'text/html; charset=utf-8',
        episodeHtml(params.movie, params.source, episode[1], video),
        {
          'Cache-Control': 'no-store',
        },
      );
    })
    .get('/play/*', ({ res }) => sendText(res, 404, 'text/html; charset=utf-8', NOT_FOUND_PAGE))
    .get('/files/:name', async ({ req, res, params, query: q }) => {
      const name = params.name;
      // The "missing" prefix gives clients a name that is sure to answer 404.
      if (name.includes('/') || name.startsWith('missing')) return sendNotFound(res);
      const status = q.get('status');
      // status=503 answers at once with a short text; 200 or a malformed value goes on to serve
      // the file.
      if (status !== null && /^[1-5]\d\d$/.test(status) && status !== '200')
        return sendText(res, Number(status), 'text/plain; charset=utf-8', `status ${status}`);
      const size = q.get('size');
      const clip = sampleClip();
      // Without size the download is the sample clip, whatever its name says.
      const total = size === null ? clip.length : positiveIntOrZero(size);
      const rate = q.get('rate') === null ? undefined : positiveInt(q.get('rate'), 'rate', 1, 1 << 30);
      const drop = q.get('drop') === null ? undefined : positiveIntOrZero(q.get('drop')!);
      const type = CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
      // s is the offset and l the length. With a size, bytes are made on demand for the range
      // asked, so a large file need not be held in memory.
      const make = (s: number, l: number) =>
        size === null ? clip.subarray(s, s + l) : fileBytes(name, s, l);
      if (q.get('gzip') === '1') {
        // Sent compressed: the declared length is the compressed size, not the file's.
        if (total > 64 * 1024 * 1024) throw new HttpFailure(400, '参数无效: size');
        // Compression needs the whole content at once, hence the 64 MiB limit just above.
        const packed = gzipSync(make(0, total));
        return stream(req, res, ctx.timers, {
          type,
          total: packed.length,
          chunk: (s, l) => packed.subarray(s, s + l),
          withLength: q.get('chunked') !== '1',
          rate,
          headers: { 'Content-Encoding': 'gzip' },
        });
      }
      await stream(req, res, ctx.timers, {
        type,
        total,
        chunk: make,
        withLength: q.get('chunked') !== '1',
        rate,
        dropAfter: drop,
      });
    });
}
