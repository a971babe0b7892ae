/** Media files: names from URLs resolved safely inside a folder, and sent with byte-range support. */
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

const _contentTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

export function contentTypeFor(file: string): string {
  return _contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The raw (still percent-encoded) part of a request URL after `prefix`, without its query. */
export function rawRest(url: string, prefix: string): string {
  const pathPart = url.split('?', 1)[0];
  return pathPart.startsWith(prefix) ? pathPart.slice(prefix.length) : '';
}

/**
 * Splits the raw URL rest into plain name segments, or null when it tries anything but naming a file
 * below the folder: dot segments, encoded slashes or backslashes, NUL, empty segments.
 */
export function safeSegments(raw: string): string[] | null {
  if (raw.length === 0 || raw.length > 512) return null;
  if (/%2f|%5c|%00|\\/i.test(raw)) return null;
  const segments: string[] = [];
  for (const encoded of raw.split('/')) {
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name) || name.startsWith('.')) return null;
    segments.push(name);
  }
  return segments;
}

/**
 * The real path of the named file when it exists and, links followed, still lies inside `root`;
 * null otherwise.
 */
export async function resolveInside(root: string, segments: string[]): Promise<string | null> {
  try {
    const realRoot = await fs.promises.realpath(root);
    const real = await fs.promises.realpath(path.join(realRoot, ...segments));
    if (!real.startsWith(realRoot + path.sep)) return null;
    const stat = await fs.promises.stat(real);
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header for a file of `size` bytes: a range to send, 'unsatisfiable', or null to send
 * the whole file (no header, a form we do not serve such as several ranges, or a malformed one).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { start, end };
}

export interface SendOptions {
  cacheControl: string;
  /** Sent as an attachment under this name. */
  attachmentName?: string;
  /** Test faults: a slower body, or a connection that breaks after some bytes of the body. */
  shape?: BodyShape;
}

export interface BodyShape {
  bytesPerSecond?: number;
  cutAfterBytes?: number;
}

/** A strong validator of a file's content: its size and modification time. */
export function etagFor(stat: fs.Stats): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

/**
 * If-Range: a Range counts only when the validator names the file as it is now (a strong ETag, or the
 * exact Last-Modified text); otherwise the whole file is sent.
 */
export function rangeStillApplies(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('W/')) return false;
  return value.startsWith('"') ? value === etag : value === lastModified;
}

/** Passes a body on at a given pace, or breaks the connection after a given number of bytes. */
function _shaped(body: Readable, shape: BodyShape, breakConnection: () => void): Readable {
  const rate = shape.bytesPerSecond ?? 0;
  const cut = shape.cutAfterBytes ?? Infinity;
  // At a pace, a tenth of a second's worth at a time: the file reader's 64 KiB chunks would make a slow
  // download stand still for a minute and then jump.
  const step = rate > 0 ? Math.max(1, Math.floor(rate / 10)) : Infinity;
  let sent = 0;
  const started = Date.now();
  return body.pipe(
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        const room = cut - sent;
        let rest = chunk.length > room ? chunk.subarray(0, Math.max(0, room)) : chunk;
        const next = () => {
          const part = rest.length > step ? rest.subarray(0, step) : rest;
          rest = rest.subarray(part.length);
          sent += part.length;
          const wait = rate > 0 ? Math.max(0, started + (sent / rate) * 1000 - Date.now()) : 0;
          setTimeout(() => {
            // The client went away: nothing more is read or sent.
            if (this.destroyed) return;
            if (part.length > 0) this.push(part);
            if (sent >= cut) {
              body.destroy();
              // Give the bytes pushed so far a moment to leave, then drop the connection mid-body.
              setTimeout(breakConnection, 50);
              return;
            }
            if (rest.length > 0) next();
            else done();
          }, wait);
        };
        next();
      },
    }),
  );
}

export async function sendMediaFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  options: SendOptions,
): Promise<FastifyReply> {
  const stat = await fs.promises.stat(file);
  const size = stat.size;
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', options.cacheControl);
  const etag = etagFor(stat);
  const lastModified = stat.mtime.toUTCString();
  reply.header('Last-Modified', lastModified);
  reply.header('ETag', etag);
  if (options.attachmentName) {
    const name = options.attachmentName.replace(/[^A-Za-z0-9._-]/g, '_');
    reply.header('Content-Disposition', `attachment; filename="${name}"`);
  }
  const ifRangeHeader = request.headers['if-range'];
  const ifRange = typeof ifRangeHeader === 'string' ? ifRangeHeader : undefined;
  const range = rangeStillApplies(ifRange, etag, lastModified) ? parseRange(request.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${size}`);
    return reply.code(416).type('text/plain; charset=utf-8').send('Requested range not satisfiable');
  }
  reply.type(contentTypeFor(file));
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  reply.header('Content-Length', String(end - start + 1));
  // An empty stream keeps our Content-Length on HEAD replies (a string body would replace it).
  if (request.method === 'HEAD' || size === 0) return reply.send(Readable.from([]));
  const body = fs.createReadStream(file, { start, end });
  if (!options.shape) return reply.send(body);
  return reply.send(_shaped(body, options.shape, () => request.raw.socket.destroy()));
}

/** The first half of a file under its full length, then nothing until the client gives up. */
export async function sendHalfAndWait(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
): Promise<FastifyReply> {
  const size = (await fs.promises.stat(file)).size;
  const half = fs.readFileSync(file).subarray(0, Math.floor(size / 2));
  const body = new Readable({ read() {} });
  body.push(half);
  // Ends only with the connection, so a stopped server or a closed page lets it go.
  request.raw.on('close', () => body.destroy());
  reply.header('Cache-Control', 'private, no-store');
  reply.header('Content-Length', String(size));
  return reply.type(contentTypeFor(file)).send(body);
}
