/**
 * Generates the development service's media from the seed catalog: a short clip per film and trailer,
 * an HLS rendition for HLS films, and a poster for every entry that names one.
 * Run once with `npm run media` (needs ffmpeg on PATH); the output is committed, so nothing else needs ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import catalog from '../fixtures/catalog.json';

const _mediaRoot = path.resolve(__dirname, '..', 'media');
const _palette = ['#1f4e79', '#7a2e3a', '#2f6b3a', '#6b4f1f', '#4b2f6b', '#1f6b6b', '#6b1f5a', '#3a3a3a'];

interface _Entry {
  title: string;
  stream_path: string;
  thumbnail_url?: string;
  hls?: boolean;
}

let _textWorks = true;

function _ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

/** Runs with the title drawn; if this ffmpeg cannot draw text, falls back to the picture alone. */
function _withTitle(title: string, build: (textFilter: string | null) => string[]): void {
  if (_textWorks) {
    const textFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ondira-media-')), 'title.txt');
    fs.writeFileSync(textFile, title);
    const filter =
      `drawtext=font='DejaVu Sans':textfile='${textFile}':fontcolor=white:fontsize=h/9:` +
      'x=(w-text_w)/2:y=(h-text_h)/2:box=1:boxcolor=black@0.45:boxborderw=12';
    try {
      _ffmpeg(build(filter));
      return;
    } catch {
      _textWorks = false;
      console.warn('drawtext failed; media will carry no title text');
    } finally {
      fs.rmSync(path.dirname(textFile), { recursive: true, force: true });
    }
  }
  _ffmpeg(build(null));
}

function _clipArgs(title: string, colour: string, seconds: number, textFilter: string | null): string[] {
  // A moving test pattern under a coloured wash keeps the clips tiny but visibly playing.
  const video =
    `testsrc2=size=320x180:rate=24:duration=${seconds},` +
    `drawbox=x=0:y=0:w=iw:h=ih:color=${colour}@0.55:t=fill` +
    (textFilter ? `,${textFilter.replace('fontsize=h/9', 'fontsize=18')}` : '');
  return [
    '-f',
    'lavfi',
    '-i',
    video,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:sample_rate=44100:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '32',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'main',
    '-g',
    '48',
    '-keyint_min',
    '48',
    '-sc_threshold',
    '0',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    '-ac',
    '1',
    '-shortest',
  ];
}

function _progressive(entry: _Entry, colour: string, seconds: number, out: string): void {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  _withTitle(entry.title, (text) => [..._clipArgs(entry.title, colour, seconds, text), '-movflags', '+faststart', out]);
}

function _hls(entry: _Entry, colour: string, seconds: number, playlist: string): void {
  const folder = path.dirname(playlist);
  fs.mkdirSync(folder, { recursive: true });
  for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name));
  _withTitle(entry.title, (text) => [
    ..._clipArgs(entry.title, colour, seconds, text),
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    path.join(folder, 'seg%d.ts'),
    playlist,
  ]);
  // Offline copies need one playable file; the service sends it for a download of the playlist.
  _progressive(entry, colour, seconds, path.join(folder, 'download.mp4'));
}

function _poster(entry: _Entry, colour: string): void {
  const name = entry.thumbnail_url!.replace(/^\/posters\//, '');
  const out = path.join(_mediaRoot, 'posters', name);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  _withTitle(entry.title, (text) => [
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:size=640x360`,
    ...(text ? ['-vf', text] : []),
    '-frames:v',
    '1',
    '-q:v',
    '6',
    out,
  ]);
}

function _mediaPath(streamPath: string): string {
  return path.join(_mediaRoot, ...streamPath.replace(/^\/stream\//, '').split('/'));
}

function main(): void {
  const entries: _Entry[] = [...catalog.movies, ...catalog.trailers];
  entries.forEach((entry, index) => {
    const colour = _palette[index % _palette.length];
    const isTrailer = entry.stream_path.startsWith('/stream/trailer/');
    const out = _mediaPath(entry.stream_path);
    if (entry.hls) _hls(entry, colour, 8, out);
    else _progressive(entry, colour, isTrailer ? 4 : 6, out);
    if (entry.thumbnail_url) _poster(entry, colour);
    console.log(`made ${entry.title}`);
  });
}

main();
