import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { KEY_PATTERN } from '../domain/people/storage.ts';
import { reencodePicture, releaseUpload, storeUpload, takeUploadSlot, type StoredObject } from '../domain/people/uploads.ts';
import { ok } from './envelope.ts';
import { Refusal } from '../domain/errors.ts';
import { IMMUTABLE } from './static.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

interface Kind {
  ext: string;
  type: string;
  matches(head: Buffer): boolean;
}

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// ISO media brands of plain MP4 files; QuickTime, HEIC and 3GP share the container but are not MP4.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'mmp4', 'dash', 'MSNV']);

/** What the bucket accepts, told by the file's first bytes, never by the name or declared type. */
const KINDS: Kind[] = [
  { ext: 'jpg', type: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', type: 'image/png', matches: (b) => b.subarray(0, 8).equals(PNG_SIGNATURE) },
  { ext: 'gif', type: 'image/gif', matches: (b) => ['GIF87a', 'GIF89a'].includes(ascii(b, 0, 6)) },
  { ext: 'webp', type: 'image/webp', matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  { ext: 'mp4', type: 'video/mp4', matches: (b) => ascii(b, 4, 8) === 'ftyp' && MP4_BRANDS.has(ascii(b, 8, 12)) },
];

export const kindOf = (bytes: Buffer): Kind | undefined => KINDS.find((k) => k.matches(bytes));

function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').send({ code: 404, msg: '文件不存在' });
}

/** One `bytes=a-b` range of a file of `size` bytes, or null when the header asks for something else. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header?.match(/^bytes=(\d*)-(\d*)$/);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/** The picture bucket that `cosUrl` points at, and the upload the app's storage client uses. */
export default async function bucket(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  });

  app.get<{ Params: { key: string } }>('/bucket/:key', async (request, reply) => {
    const { key } = request.params;
    const object = KEY_PATTERN.test(key) ? app.ctx.storage.get(key) : null;
    if (!object) return notFound(reply);
    const { bytes, contentType } = object;
    void reply
      .header('content-type', contentType)
      .header('cache-control', IMMUTABLE)
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes');
    // Phone browsers fetch videos in ranges and will not play one served whole only.
    const range = byteRange(request.headers.range, bytes.length);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${bytes.length}`).send();
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${bytes.length}`)
        .send(bytes.subarray(range.start, range.end + 1));
    }
    return reply.send(bytes);
  });
  // Anything with more than one segment (an escaped "/" included) is not a key.
  app.get('/bucket/*', async (_request, reply) => notFound(reply));

  /** The file of an upload request, as it will be stored. */
  const receive = async (request: FastifyRequest): Promise<StoredObject> => {
    // Everything that goes wrong while reading the form is the client's: a cut-off or
    // malformed body gets a refusal and one warning line, not a fault and a stack trace.
    const unreadable = (error: unknown): Refusal => {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal('文件不能超过10MB');
      request.log.warn({ method: 'POST', path: '/bucket/upload' }, `refused POST /bucket/upload: ${String((error as Error).message ?? error).slice(0, 200)}`);
      return new Refusal('上传的内容不完整或格式错误，请重新上传');
    };
    let bytes: Buffer;
    try {
      const part = await request.file();
      if (!part) throw new Refusal('请选择要上传的文件');
      if (part.fieldname !== 'file') throw new Refusal('文件字段应为 file');
      bytes = await part.toBuffer();
    } catch (error) {
      if (error instanceof Refusal) throw error;
      throw unreadable(error);
    }
    const kind = kindOf(bytes);
    if (!kind) throw new Refusal('只能上传 jpg、png、gif、webp 图片或 mp4 视频');
    return kind.type.startsWith('image/') ? reencodePicture(bytes, app.ctx.settings.pictureMaxSide) : { bytes, ext: kind.ext, type: kind.type };
  };

  app.post('/bucket/upload', { preHandler: app.authenticate }, async (request) => {
    if (!request.isMultipart()) throw new Refusal('请以表单文件的方式上传');
    const slot = await takeUploadSlot(app.ctx, request.userId);
    try {
      return ok({ key: await storeUpload(app.ctx, slot, await receive(request)) });
    } catch (error) {
      await releaseUpload(app.ctx, slot);
      throw error;
    }
  });
}
