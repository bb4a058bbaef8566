/*
 * Lets a provider list, add, edit, open and close their own services, and read or set whether they
 * answer video and voice calls. Both editor routes run the submitted form through
 * checkServiceForm, which turns typed text into the values to store, and then check that the
 * pictures belong to the user. Adding does this before calling addService, while updating passes
 * the same steps to updateService as a callback. Handlers act for request.userId, after
 * assertActingUser has seen the id in the form.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { Refusal } from '../../domain/errors.ts';
import { assertActingUser } from '../../plugins/auth.ts';
import { KEY_PATTERN } from '../../domain/people/storage.ts';
import {
  addService,
  answerSettings,
  ownServices,
  setAnswerSettings,
  setServiceStatus,
  updateService,
} from '../../domain/market/provider-services.ts';
import { assertOwnKeys } from '../../domain/people/uploads.ts';
import { form, Id, input, PageNum, PageSize, paging, type Routes, UserIdParam } from '../params.ts';

/**
 * The one classifyId for which free minutes may be above zero.
 */
const CHAT_CATEGORY = 123;
const MAX_PICTURES = 9;
const MAX_FREE_MINUTES = 10;
const DESCRIBE_LIMIT = 500;
/** Yuan as typed: up to 99 999.99, at most two decimals. */
const PRICE_PATTERN = /^\d{1,5}(\.\d{1,2})?$/;

/**
 * Fields common to adding and updating; each route spreads them and adds its own. The url limit is
 * 9 × 141 = 1269 characters, enough for nine keys of 140 characters with a comma each.
 */
const ServiceForm = {
  classifyId: Id,
  serviceDescribe: Type.String({ maxLength: DESCRIBE_LIMIT }),
  fileType: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('')])),
  // The editor sends free minutes as typed, or the empty text when there is no field.
  freeTime: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100_000 }), Type.Literal('')])),
  url: Type.String({ maxLength: MAX_PICTURES * 141 }),
  price: Type.String({ maxLength: 12 }),
  userId: UserIdParam,
};

/**
 * The form after schema validation but before the business checks, so optional fields may be
 * missing or the empty text.
 */
interface ServiceFormValues {
  classifyId: number;
  serviceDescribe: string;
  fileType?: '0' | '1' | '';
  freeTime?: number | '';
  url: string;
  price: string;
  userId?: number | '';
}

/** Checks what both editor modes send; returns the values to store. */
function checkServiceForm(p: ServiceFormValues) {
  const price = p.price.trim();
  if (price === '') throw new Refusal('请设定价格');
  if (!PRICE_PATTERN.test(price)) throw new Refusal('价格须在0.01到99999.99元之间，最多两位小数');
  // Rounding is needed because the product is a float: "19.99" gives 1998.9999999999998, which
  // must be stored as 1999 fen.
  const priceFen = Math.round(Number(price) * 100);
  // "0" and "0.00" fit the pattern, so zero has to be refused separately.
  if (priceFen <= 0) throw new Refusal('价格须大于0');
  const describe = p.serviceDescribe.trim();
  if (describe === '') throw new Refusal('请填写描述');
  // A missing field and an empty one both mean no free minutes.
  const freeTime = p.freeTime === undefined || p.freeTime === '' ? 0 : p.freeTime;
  // The schema admits numbers far above this limit, so a typed 30 reaches this line and gets a
  // message that names the rule.
  if (freeTime > MAX_FREE_MINUTES) throw new Refusal('免费时长请设置在10分钟内');
  // Zero is fine for any category, so other services may still send the field.
  if (freeTime > 0 && p.classifyId !== CHAT_CATEGORY) throw new Refusal('只有闲聊服务可以设置免费时长');
  // Blank entries are dropped before counting, so a trailing comma neither uses up a picture nor
  // fails the format check.
  const keys = p.url.split(',').map((k) => k.trim()).filter((k) => k !== '');
  if (keys.length === 0) throw new Refusal('请选择图片');
  if (keys.length > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`);
  // The position in the message is one-based and counted after blanks are dropped: in "a,,b" a bad
  // "b" is reported as picture 2.
  const bad = keys.findIndex((k) => !KEY_PATTERN.test(k));
  if (bad >= 0) throw new Refusal(`第${bad + 1}张图片的地址无效`);
  // Keys are joined again from the cleaned list, so the stored text has no blanks or stray spaces.
  // Any fileType other than "1", including a missing one, is stored as 0.
  return {
    service_describe: describe,
    img_url: keys.join(','),
    file_type: p.fileType === '1' ? 1 : 0,
    price_fen: priceFen,
    free_time: freeTime,
  };
}

export default async function service(app: Routes): Promise<void> {
  const { ctx } = app;
  const auth = { preHandler: app.authenticate };

  // The workbench's strip: one page of the provider's own services, open or closed.
  app.get(
    '/quorvel/service/getUserServiceList',
    { ...auth, schema: form('GET', { userId: UserIdParam, pageNum: PageNum, pageSize: PageSize }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      const { limit, offset } = paging(p);
      return ok(await ownServices(ctx, request.userId, limit, offset));
    },
  );

  app.get('/quorvel/service/getMyServiceInfo', { ...auth, schema: form('GET', { userId: UserIdParam }) }, async (request) => {
    assertActingUser(request, input(request).userId);
    // Called without a limit or offset, unlike the paged list above.
    return ok(await ownServices(ctx, request.userId));
  });

  app.post(
    '/quorvel/service/updateServiceStatus',
    { ...auth, schema: form('POST', { serviceId: Id, status: Type.Union([Type.Literal(0), Type.Literal(1)]), userId: UserIdParam }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      await setServiceStatus(ctx, request.userId, p.serviceId, p.status);
      return ok(null, '设置成功');
    },
  );

  app.post(
    '/quorvel/service/addService',
    {
      ...auth,
      schema: form('POST', {
        ...ServiceForm,
        chargeId: Id,
        sort: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 10_000 }), Type.Literal('')])),
        status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('')])),
      }),
    },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      const fields = checkServiceForm(p);
      // Splitting img_url gives back exactly the keys that were checked. Ownership is confirmed
      // before addService, so a refused key leaves no new service behind.
      await assertOwnKeys(ctx, request.userId, fields.img_url.split(','), 'url');
      // A status that is missing or empty becomes 0, so a service is added with status 1 only on
      // request; a missing or empty sort likewise becomes 0.
      const id = await addService(ctx, request.userId, {
        classifyId: p.classifyId,
        chargeId: p.chargeId,
        fields,
        status: p.status === 1 ? 1 : 0,
        sort: p.sort === '' || p.sort === undefined ? 0 : p.sort,
      });
      return ok({ id }, '服务新增成功');
    },
  );

  app.post(
    '/quorvel/service/updateServiceInfo',
    { ...auth, schema: form('POST', { ...ServiceForm, serviceId: Id }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      // The category is checked before the form, so a changed category is what the provider hears about.
      await updateService(ctx, request.userId, p.serviceId, p.classifyId, async () => {
        // Runs only when updateService calls back; a Refusal thrown here rejects the callback, so
        // no fields are returned to store.
        const fields = checkServiceForm(p);
        await assertOwnKeys(ctx, request.userId, fields.img_url.split(','), 'url');
        return fields;
      });
      return ok(null, '保存成功');
    },
  );

  // Answer settings live on the user; they sit here beside the services they govern.
  app.post(
    '/quorvel/user/getUserAnswer',
    { ...auth, schema: form('POST', { userId: UserIdParam, pageNum: PageNum, pageSize: PageSize }) },
    async (request) => {
      assertActingUser(request, input(request).userId);
      const answers = await answerSettings(ctx, request.userId);
      // The reply and the update form share the spelling viderAnswer, which clients depend on; the
      // domain side calls it video.
      return ok({ viderAnswer: answers.video, voiceAnswer: answers.voice });
    },
  );

  app.post(
    '/quorvel/user/updateUserAnswer',
    { ...auth, schema: form('POST', { userId: UserIdParam, viderAnswer: Type.Boolean(), voiceAnswer: Type.Boolean() }) },
    async (request) => {
      const p = input(request);
      assertActingUser(request, p.userId);
      // Both switches are required by the schema and written together, so a client changing one
      // must send the other's current value too.
      await setAnswerSettings(ctx, request.userId, { video: p.viderAnswer, voice: p.voiceAnswer });
      return ok();
    },
  );
}
