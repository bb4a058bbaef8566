/*
 * Tests picture uploads, the use of picture keys on records, and a provider's request that a
 * customer call, each through the HTTP endpoints of an app made for that test. `upload`, `post`
 * and `get` act as a given user on the shared `app`, so a test has to assign it first. Uploaded
 * pictures are fetched back and inspected as bytes, upload limits are crossed by moving a fake
 * clock, and the call notices are followed both through polling and through a connected peer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { fakeClock, formBody, testApp } from '../helpers.ts';
import { fixtures, type FixtureUser } from '../fixtures.ts';
import { cameraJpeg, claimedPng, hasGpsTag } from '../pictures.ts';
import { signallingOf, type Peer } from '../../src/domain/calls/signalling.ts';
import { credit } from '../../src/domain/money/ledger.ts';

type App = Awaited<ReturnType<typeof testApp>>;
let app: App;
afterEach(async () => app?.close());

const post = (url: string, params: Record<string, string | number>, who: FixtureUser) =>
  app.inject({ method: 'POST', url, headers: who.headers, payload: formBody(params) }).then((r) => r.json());
const get = (url: string, who: FixtureUser) => app.inject({ method: 'GET', url, headers: who.headers }).then((r) => r.json());

/**
 * Builds the multipart body by hand. The file is always announced as a JPEG called a.jpg, even
 * when a test passes PNG bytes, so the announced type says nothing about the content. The parts
 * are joined as buffers because passing the picture through a string would damage its bytes.
 */
function upload(who: FixtureUser, bytes: Buffer) {
  const boundary = 'zelvo-upload-test';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return app
    .inject({
      method: 'POST',
      url: '/bucket/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: who.token },
      payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    })
    .then((r) => r.json() as { code: number; msg: string; data?: { key: string } });
}

describe('uploaded pictures', () => {
  it('are stored upright, capped in size and without any metadata, GPS position above all', async () => {
    app = await testApp({ settings: { pictureMaxSide: 16 } });
    const f = fixtures(app.ctx);
    const who = await f.user();
    const photo = await cameraJpeg(40, 20);
    // Shows that the photo carries the GPS tag and the camera name to begin with; otherwise their
    // absence from the stored copy would prove nothing.
    expect(hasGpsTag(photo)).toBe(true);
    expect(photo.includes(Buffer.from('FixtureCam'))).toBe(true);

    const reply = await upload(who, photo);
    expect(reply.code).toBe(200);
    const stored = (await app.inject({ url: `/bucket/${reply.data!.key}` })).rawPayload;
    const meta = await sharp(stored).metadata();
    // Orientation 6 turns the 40×20 pixels upright to 20×40, then the longest side is capped at 16.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 8, 16]);
    expect(meta.exif).toBeUndefined();
    // The pixels themselves have been turned, so a leftover orientation tag would make viewers
    // turn the picture a second time.
    expect(meta.orientation).toBeUndefined();
    expect(hasGpsTag(stored)).toBe(false);
    expect(stored.includes(Buffer.from('FixtureCam'))).toBe(false);
  });

  it('are refused as too large when their header claims too many pixels, and as unrecognisable when broken', async () => {
    app = await testApp();
    const who = await fixtures(app.ctx).user();
    // The size is judged by what the header claims, so such a file gets its own message rather
    // than the one for broken pictures.
    expect(await upload(who, claimedPng(20_000))).toEqual({ code: 500, msg: '图片尺寸过大' });
    const broken = Buffer.from(claimedPng(20));
    // In a PNG, bytes 16 to 23 hold the width and the height. Zeroing them leaves a picture of 0
    // by 0, which the format does not allow, behind an intact signature.
    broken.fill(0, 16, 24);
    expect(await upload(who, broken)).toEqual({ code: 500, msg: '图片无法识别，请换一张图片' });
  });

  it('are limited per minute and per day for each user', async () => {
    const clock = fakeClock();
    app = await testApp({ clock, settings: { uploadsPerMinute: 2, uploadsPerDay: 3 } });
    const f = fixtures(app.ctx);
    const [who, other] = [await f.user(), await f.user()];
    const photo = await cameraJpeg();
    expect((await upload(who, photo)).code).toBe(200);
    expect((await upload(who, photo)).code).toBe(200);
    // Refused by the limit of two a minute. This attempt must not use up the daily allowance of
    // three: the upload 61 seconds later is the third accepted one and still has to succeed.
    expect(await upload(who, photo)).toMatchObject({ code: 500, msg: '上传太频繁，请稍后再试' });
    // Someone else's allowance is their own.
    expect((await upload(other, photo)).code).toBe(200);
    clock.advance(61_000);
    expect((await upload(who, photo)).code).toBe(200);
    // The minute is free again but three uploads have been accepted today, so now the daily limit
    // answers, with a message of its own. A full day later uploading works again.
    clock.advance(61_000);
    expect(await upload(who, photo)).toMatchObject({ code: 500, msg: '今日上传次数已用完，请明天再试' });
    clock.advance(86_400_000);
    expect((await upload(who, photo)).code).toBe(200);
  });
});

describe('keys on records', () => {
  it('are taken only when they exist and the caller uploaded them or already has them', async () => {
    app = await testApp();
    const f = fixtures(app.ctx);
    const [me, other] = [await f.user(), await f.user()];
    const mine = await f.picture(me.id);
    const theirs = await f.picture(other.id);
    // A picture put there by the demo data, with no upload record, on its owner's service.
    app.ctx.storage.put('demo-service-1.svg', Buffer.from('<svg/>'), 'image/svg+xml');
    // Being on a record of `me` is what entitles that user to the key, since no upload record
    // exists for it.
    const seeded = await f.service({ userId: me.id, classifyId: 139, imgUrl: 'demo-service-1.svg' });
    const rule = await app.ctx.db.selectFrom('charge_rules').select('id').where('classify_id', '=', 139).executeTakeFirstOrThrow();
    // Both bodies are complete except for the picture keys, so a refusal in the loop below comes
    // from the keys alone.
    const add = { chargeId: rule.id, classifyId: 139, serviceDescribe: '介绍', fileType: '0', freeTime: '', price: '10', sort: '0', status: '0', userId: me.id };
    const edit = { serviceId: seeded, classifyId: 139, serviceDescribe: '介绍', fileType: '0', freeTime: '', price: '10', userId: me.id };

    // Wraps four endpoints behind one call that takes a comma-separated list of keys. An avatar is
    // a single picture, so that entry sends only the last key; this is why the key under test
    // stands last in the refused lists.
    const sends: Array<[what: string, send: (keys: string) => Promise<{ code: number; msg: string }>]> = [
      ['addService', (url) => post('/quorvel/service/addService', { ...add, url }, me)],
      ['updateServiceInfo', (url) => post('/quorvel/service/updateServiceInfo', { ...edit, url }, me)],
      ['addImgs', (imgUrls) => post('/quorvel/album/addImgs', { userId: me.id, imgUrls }, me)],
      ['updateUserAvatar', (avatarUrl) => post('/quorvel/user/updateUserAvatar', { userId: me.id, avatarUrl: avatarUrl.split(',').pop()! }, me)],
    ];
    for (const [what, send] of sends) {
      // One bad key is enough to refuse the whole list, even next to a key the caller may use.
      expect(await send(`${mine},never-uploaded.jpg`), what).toMatchObject({ code: 500, msg: expect.stringContaining('不存在') });
      expect(await send(`${mine},${theirs}`), what).toMatchObject({ code: 500, msg: expect.stringContaining('不是您上传的') });
      expect((await send(`demo-service-1.svg,${mine}`)).code, what).toBe(200);
    }
    // The seed key is the other user's to reuse only once it is on a record of theirs.
    expect((await post('/quorvel/album/addImgs', { userId: other.id, imgUrls: 'demo-service-1.svg' }, other)).code).toBe(500);
    // The last accepted list ended with `mine`, so the avatar must be that key and the refused
    // ones must have left no trace.
    expect((await post('/quorvel/user/getUserInfo', { userId: me.id }, me)).data.userInfo.avatar).toBe(mine);
  });
});

describe('a provider asking a customer to call', () => {
  // Starts with the customer's own contact request, which the provider's `pleaseCall` then
  // answers. The returned `please` and `notices` send as the provider and as the customer
  // respectively, so the tests need not repeat the ids.
  async function setup() {
    app = await testApp();
    const f = fixtures(app.ctx);
    const provider = await f.user({ nickName: '李老师' });
    const customer = await f.user({ nickName: '顾客' });
    const serviceId = await f.service({ userId: provider.id, classifyId: 139 });
    expect((await post('/api/push/contactMe', { serviceId, serviceUserId: provider.id, userId: customer.id }, customer)).code).toBe(200);
    const please = () => post('/api/push/pleaseCall', { contactUserId: customer.id, serviceId, userId: provider.id }, provider);
    const notices = () => get(`/api/push/getCallNotices?userId=${customer.id}`, customer).then((r) => r.data);
    return { f, provider, customer, serviceId, please, notices };
  }

  it('reaches the customer\'s connected app at once, else on its next start, and only once', async () => {
    const { customer, serviceId, please, notices } = await setup();
    expect(await notices()).toEqual([]);

    expect((await please()).code).toBe(200);
    // No peer is connected yet, so the notice waits to be fetched. Fetching also uses it up: the
    // next read is empty.
    const [stored, ...more] = await notices();
    expect(more).toEqual([]);
    expect(stored).toMatchObject({ serviceId, text: '李老师 现在方便接听', service: { id: serviceId, classifyId: 139 } });
    expect(await notices()).toEqual([]);

    const received: Array<Record<string, unknown>> = [];
    // Stands in for the customer's open app and records whatever the server sends it.
    const peer: Peer = { userId: customer.id, send: (m) => void received.push(m), close: () => {} };
    signallingOf(app.ctx).connect(peer);
    expect((await please()).code).toBe(200);
    // Other kinds of message may reach a connected peer, so only `pleaseCall` ones are counted,
    // and there must be exactly one.
    expect(received.filter((m) => m.type === 'pleaseCall')).toEqual([
      { type: 'pleaseCall', notice: expect.objectContaining({ serviceId, text: '李老师 现在方便接听' }) },
    ]);
    // Delivered live, so not shown again at the next start.
    expect(await notices()).toEqual([]);
  });

  it('is refused for someone else\'s request, and ends with the customer\'s call', async () => {
    const { f, provider, customer, serviceId, please } = await setup();
    const stranger = await f.user();
    // The customer and the service are the right ones and the stranger uses their own session, so
    // only the missing tie between them can cause the refusal.
    expect((await post('/api/push/pleaseCall', { contactUserId: customer.id, serviceId, userId: stranger.id }, stranger)).code).toBe(500);

    await credit(app.ctx.db, 'd1', customer.id, 1000, app.ctx.clock.now());
    expect((await post('/api/pay/order/addOrderInfo', { callType: '0', serviceId, serviceUserId: provider.id, userId: customer.id }, customer)).code).toBe(200);
    // Placing the order settles the contact request: it leaves the provider's list, and a further
    // `pleaseCall` has nothing to answer.
    expect((await get(`/api/push/getMyContactList?userId=${provider.id}&pageNum=1&pageSize=10`, provider)).data).toEqual([]);
    expect((await please()).code).toBe(500);
  });
});
