// Uploads that belong to someone. A picture is re-encoded before it is stored, so what a
// phone camera wrote into it (the place it was taken above all) never reaches the viewers;
// each key remembers its uploader, and records take only keys their owner may use.
import { randomUUID } from 'node:crypto';
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { AppContext } from '../../context.ts';
import { inCapTransaction } from '../../db/dialect.ts';
import { Refusal } from '../errors.ts';
import { fieldLabel } from '../field-labels.ts';

const MINUTE = 60_000;
const DAY = 86_400_000;
/** A picture claiming more pixels than this is refused before it is decoded (a 48 MP phone photo passes). */
const MAX_INPUT_PIXELS = 64_000_000;
const JPEG_QUALITY = 82;
const WEBP_QUALITY = 80;

export interface StoredObject {
  bytes: Buffer;
  ext: string;
  type: string;
}

/**
 * The picture as it will be stored: turned upright by its orientation tag, no larger than
 * `maxSide` on its longest side, and with none of its metadata. Pictures with transparency
 * or several frames become WebP, all others JPEG.
 */
export async function reencodePicture(bytes: Buffer, maxSide: number): Promise<StoredObject> {
  let image: Sharp;
  let meta: Metadata;
  try {
    // The header is read without the pixel limit, so an oversized picture is told apart from a broken one.
    meta = await sharp(bytes, { animated: true, limitInputPixels: false, failOn: 'error' }).metadata();
  } catch {
    throw new Refusal('图片无法识别，请换一张图片');
  }
  if ((meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1) > MAX_INPUT_PIXELS) throw new Refusal('图片尺寸过大');
  image = sharp(bytes, { animated: true, limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  const frames = meta.pages ?? 1;
  image = image
    .autoOrient()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
  try {
    if (meta.hasAlpha || frames > 1) {
      return { bytes: await image.webp({ quality: WEBP_QUALITY }).toBuffer(), ext: 'webp', type: 'image/webp' };
    }
    return { bytes: await image.jpeg({ quality: JPEG_QUALITY, mozjpeg: false }).toBuffer(), ext: 'jpg', type: 'image/jpeg' };
  } catch {
    throw new Refusal('图片无法识别，请换一张图片');
  }
}

/**
 * Takes one of the user's uploads before the file is read, or refuses beyond the user's rate or
 * daily quota. The count and the taking happen under the user's lock, so uploads sent at once
 * are counted one by one. Returns the slot to fill with `storeUpload` or give back with
 * `releaseUpload`; a slot that is never filled (the process died) counts until the day is over.
 */
export async function takeUploadSlot(ctx: AppContext, userId: number): Promise<string> {
  const now = ctx.clock.now();
  // Not a key the bucket can hold (see KEY_PATTERN), so no record can take it meanwhile.
  const slot = `${randomUUID()}.pending`;
  await inCapTransaction(ctx.db, `uploads:${userId}`, async (trx) => {
    const counts = await trx
      .selectFrom('uploads')
      .select((eb) => [
        eb.fn.countAll<number>().as('day'),
        eb.fn.sum<number>(eb.case().when('created_at', '>', now - MINUTE).then(1).else(0).end()).as('minute'),
      ])
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow();
    if (Number(counts.day) >= ctx.settings.uploadsPerDay) throw new Refusal('今日上传次数已用完，请明天再试');
    if (Number(counts.minute ?? 0) >= ctx.settings.uploadsPerMinute) throw new Refusal('上传太频繁，请稍后再试');
    await trx.insertInto('uploads').values({ object_key: slot, user_id: userId, bytes: 0, created_at: now }).execute();
  });
  return slot;
}

/** An upload that failed does not count against the user. */
export async function releaseUpload(ctx: AppContext, slot: string): Promise<void> {
  await ctx.db.deleteFrom('uploads').where('object_key', '=', slot).execute();
}

/** Stores an object under a new key in the slot taken for it; returns the key. */
export async function storeUpload(ctx: AppContext, slot: string, object: StoredObject): Promise<string> {
  const key = `${randomUUID()}.${object.ext}`;
  ctx.storage.put(key, object.bytes, object.type);
  await ctx.db.updateTable('uploads').set({ object_key: key, bytes: object.bytes.length }).where('object_key', '=', slot).execute();
  return key;
}

/** Keys already on the user's own records: the avatar, the album, the services' pictures. */
async function keysOnRecords(ctx: AppContext, userId: number): Promise<Set<string>> {
  const [user, album, services] = await Promise.all([
    ctx.db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst(),
    ctx.db.selectFrom('user_album').select('img_url').where('user_id', '=', userId).execute(),
    ctx.db.selectFrom('services').select('img_url').where('user_id', '=', userId).execute(),
  ]);
  const keys = new Set<string>();
  if (user?.avatar) keys.add(user.avatar);
  for (const a of album) keys.add(a.img_url);
  for (const s of services) for (const k of s.img_url.split(',')) if (k) keys.add(k);
  return keys;
}

/**
 * Refuses keys the user may not put on a record: a key that is not in the bucket, or one
 * that someone else uploaded and the user does not already have on a record of their own.
 * `field` names the parameter in the refusal.
 */
export async function assertOwnKeys(ctx: AppContext, userId: number, keys: string[], field: string): Promise<void> {
  if (keys.length === 0) return;
  const uploaded = await ctx.db.selectFrom('uploads').select(['object_key', 'user_id']).where('object_key', 'in', keys).execute();
  const uploader = new Map(uploaded.map((u) => [u.object_key, u.user_id]));
  let onRecords: Set<string> | undefined;
  const nth = (i: number) => (keys.length > 1 ? `第${i + 1}张` : '');
  for (const [i, key] of keys.entries()) {
    if (!ctx.storage.has(key)) throw new Refusal(`${nth(i)}${fieldLabel(field)}不存在，请重新上传`);
    if (uploader.get(key) === userId) continue;
    onRecords ??= await keysOnRecords(ctx, userId);
    if (!onRecords.has(key)) throw new Refusal(`${nth(i)}${fieldLabel(field)}不是您上传的`);
  }
}
