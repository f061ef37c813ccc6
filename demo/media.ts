/** Pictures and episode pages the demo server draws itself. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { hashOf, titleById } from './catalogue';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hues(seed: string): [number, number] {
  const h = hashOf(seed);
  return [h % 360, (h >>> 9) % 360];
}

/** A 300×420 poster: a gradient, a few shapes and the title's initial. */
export function posterSvg(id: string): string {
  const t = titleById(id);
  const [a, b] = hues(id);
  const initial = t?.letter ?? '?';
  const label = t ? `${t.year}` : id;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${a},65%,45%)"/><stop offset="1" stop-color="hsl(${b},70%,18%)"/>
</linearGradient></defs>
<rect width="300" height="420" fill="url(#g)"/>
<circle cx="${60 + (a % 180)}" cy="${90 + (b % 120)}" r="${50 + (a % 40)}" fill="rgba(255,255,255,0.12)"/>
<rect x="24" y="300" width="252" height="4" fill="rgba(255,255,255,0.5)"/>
<text x="150" y="250" font-family="sans-serif" font-size="140" font-weight="bold" fill="rgba(255,255,255,0.9)" text-anchor="middle">${escapeXml(initial)}</text>
<text x="150" y="350" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">${escapeXml(label)}</text>
</svg>`;
}

/** A 800×400 banner picture. */
export function bannerSvg(n: string): string {
  const [a, b] = hues(`banner-${n}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400" viewBox="0 0 800 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">
<stop offset="0" stop-color="hsl(${a},70%,35%)"/><stop offset="1" stop-color="hsl(${b},60%,20%)"/>
</linearGradient></defs>
<rect width="800" height="400" fill="url(#g)"/>
<circle cx="620" cy="160" r="120" fill="rgba(255,255,255,0.15)"/>
<circle cx="660" cy="130" r="100" fill="hsl(${b},60%,20%)" opacity="0.6"/>
<polygon points="340,140 340,260 440,200" fill="rgba(255,255,255,0.85)"/>
</svg>`;
}

export type VideoMode = 'ok' | 'missing' | 'none';

/** An episode page: black, with one video of the sample clip (or a broken one, or none). */
export function episodeHtml(movieId: string, source: string, episode: string, video: VideoMode): string {
  const t = titleById(movieId);
  const heading = `${t?.name ?? movieId} ${source}-${episode}`;
  const body =
    video === 'none'
      ? `<p style="color:#888;font:14px sans-serif;text-align:center;margin-top:40vh">${escapeXml(heading)}</p>`
      : `<video id="player" src="/media/${video === 'missing' ? 'missing-clip' : 'clip'}.webm" playsinline loop preload="auto"></video>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeXml(heading)}</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}video{display:block;width:100%;height:100%;background:#000}</style>
</head><body>${body}</body></html>`;
}

let clip: Buffer | undefined;

/** The short test-pattern clip committed beside this file. */
export function sampleClip(): Buffer {
  clip ??= readFileSync(join(__dirname, 'media', 'clip.webm'));
  return clip;
}

const BLOCK = 64 * 1024;
const blocks = new Map<string, Buffer>();

function baseBlock(name: string): Buffer {
  let block = blocks.get(name);
  if (!block) {
    block = Buffer.allocUnsafe(BLOCK);
    const seed = hashOf(name);
    for (let i = 0; i < BLOCK; i++) {
      let x = Math.imul((seed ^ i) >>> 0, 0x85ebca6b) >>> 0;
      x ^= x >>> 13;
      x = Math.imul(x, 0xc2b2ae35) >>> 0;
      block[i] = (x ^ (x >>> 16)) & 0xff;
    }
    if (blocks.size > 64) blocks.clear();
    blocks.set(name, block);
  }
  return block;
}

/**
 * Deterministic file content of any length: byte i depends only on the name and i. Each 64 KiB
 * stretch is the name's base block rotated by a different amount, so large files are made by
 * copying rather than computing every byte.
 */
export function fileBytes(name: string, start: number, length: number): Buffer {
  const block = baseBlock(name);
  const out = Buffer.allocUnsafe(length);
  let written = 0;
  while (written < length) {
    const pos = start + written;
    const k = Math.floor(pos / BLOCK);
    const offset = pos % BLOCK;
    const run = Math.min(BLOCK - offset, length - written);
    const from = (offset + k * 7919) % BLOCK;
    const first = Math.min(run, BLOCK - from);
    block.copy(out, written, from, from + first);
    if (first < run) block.copy(out, written + first, 0, run - first);
    written += run;
  }
  return out;
}
