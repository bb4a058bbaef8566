/*
 * Checks the workbench pages against faked platform services: a switch that follows the backend's
 * answers, the workbench tab and the list of services. A page test signs in through the fakes,
 * scripts replies by request path, mounts the page, then reads the rendered elements, the recorded
 * requests and the toasts or modals. Replies are scripted before the mount or click that asks for
 * them, and a flush comes between a click or released reply and the assertions on its outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '@/backend/settings';
import { installFakes, uninstallFakes, type Fakes, type ScriptedReply } from '@/platform/testing';
import { syncedSwitch } from '@/pages/workbench/switch-sync';
import { mountPage, type MountedPage } from '../harness';

// Runs after failed tests too, so a stored token or scripted reply does not reach the next test.
// It also follows the switch test, which installs no fakes.
afterEach(() => uninstallFakes());

/**
 * The envelope of an accepted request; the refusals below carry code 500 and a message instead.
 */
const OK = { code: 200, msg: '' };

function signedIn(): Fakes {
  const fakes = installFakes();
  // The user id is stored as a number, while the requests below are expected to carry it as the
  // string '7'.
  fakes.store.set('access_token', 'tok');
  fakes.store.set('userId', 7);
  return fakes;
}

/** A reply held back until the test lets it go. */
function held() {
  // Resolvers queue in the order the requests came, and release settles the oldest. With no
  // request waiting release throws, so the page must have asked first.
  const waiting: Array<(reply: ScriptedReply) => void> = [];
  return {
    answer: () => new Promise<ScriptedReply>((resolve) => waiting.push(resolve)),
    release: (reply: ScriptedReply) => waiting.shift()!(reply),
  };
}

describe('a switch that tells the truth', () => {
  it('sends in order, keeps the newest change, and goes back to the stored state when the newest fails', async () => {
    const replies: Array<(ok: boolean) => void> = [];
    const sent: boolean[] = [];
    // Each send records its state and its resolver together, so replies can be settled by hand in
    // sending order; true means accepted.
    const sw = syncedSwitch(true, (state) => new Promise<boolean>((resolve) => (sent.push(state), replies.push(resolve))));
    const first = sw.set(false);
    const second = sw.set(true);
    const third = sw.set(false);
    // The switch shows the newest wish at once, before any reply has come.
    expect(sw.shown.value).toBe(false);
    // Lets queued promise callbacks run, in case the first send starts only after set has
    // returned.
    await Promise.resolve();
    // One at a time: the second waits for the first reply.
    expect(sent).toEqual([false]);
    // Accepting the first change makes false the stored state that later failures fall back to.
    replies.shift()!(true);
    await first;
    expect(sent).toEqual([false, true]);
    replies.shift()!(false);
    await second;
    // An older failure does not move the switch while a newer change is on its way.
    expect(sw.shown.value).toBe(false);
    replies.shift()!(false);
    await third;
    expect(sw.shown.value).toBe(false);
    // The third change asked for what was already stored, so its failure moved nothing. A refused
    // true does tell: the switch must return to false, not to the true it was created with.
    const fourth = sw.set(true);
    await Promise.resolve();
    replies.shift()!(false);
    await fourth;
    // Stored last: false (the first change).
    expect(sw.shown.value).toBe(false);
  });
});

describe('workbench tab', () => {
  // Scripts the three replies the tab loads from, with video on and voice off. The screen is
  // handed back as a function, so each look asks for the page shown at that moment.
  async function open(fakes: Fakes, contacts: object[] = []) {
    fakes.http.answer('/quorvel/service/getUserServiceList', { ...OK, data: [{ id: 1, classifyName: '闲聊' }] });
    fakes.http.answer('/api/push/getMyContactList', { ...OK, data: contacts });
    fakes.http.answer('/quorvel/user/getUserAnswer', { ...OK, data: { viderAnswer: true, voiceAnswer: false } });
    const m = await mountPage('pages/workbench/workbench', undefined, { fakes });
    return { m, screen: () => m.shownPage() };
  }
  const switchOf = (screen: ReturnType<MountedPage['shownPage']>, kind: string) => screen.find(`[data-switch="${kind}"]`);

  it('shows the stored answers and turns a refused change back with the backend\'s words', async () => {
    const fakes = signedIn();
    const { m, screen } = await open(fakes);
    expect(screen().find('.my-services .tag').text()).toBe('闲聊');
    expect(screen().find('.status-picture').attributes('src')).toBe('/static/workbench/video.svg');
    expect(screen().text()).toContain('未及时沟通的人会显示在这里');

    const reply = held();
    // Passing the function keeps the request pending, so the assertions before the release see the
    // switch already on and the picture for both.
    fakes.http.answer('/quorvel/user/updateUserAnswer', reply.answer);
    await switchOf(screen(), 'voice').trigger('click');
    await m.flush();
    expect(switchOf(screen(), 'voice').classes()).toContain('van-switch--on');
    expect(screen().find('.status-picture').attributes('src')).toBe('/static/workbench/both.svg');
    // Both answers travel together as strings, although only voice was changed.
    expect(fakes.http.last('/quorvel/user/updateUserAnswer')?.params).toMatchObject({ userId: '7', viderAnswer: 'true', voiceAnswer: 'true' });
    reply.release({ code: 500, msg: '设置太频繁' });
    await m.flush();
    expect(switchOf(screen(), 'voice').classes()).not.toContain('van-switch--on');
    expect(fakes.ui.toastTexts()).toEqual(['设置太频繁']);

    // Both off: no status picture.
    fakes.http.answer('/quorvel/user/updateUserAnswer', OK);
    // Voice is off again after the refusal, so turning video off must send false for both. A
    // rollback of the picture alone would still send voice as true.
    await switchOf(screen(), 'video').trigger('click');
    await m.flush();
    expect(fakes.http.last('/quorvel/user/updateUserAnswer')?.params).toMatchObject({ viderAnswer: 'false', voiceAnswer: 'false' });
    expect(screen().find('.status-picture').exists()).toBe(false);
    expect(switchOf(screen(), 'video').classes()).not.toContain('van-switch--on');
  });

  it('tells a customer to call: the service id as a whole number, then the confirmation', async () => {
    const fakes = signedIn();
    const contact = { contactUserId: 3, serviceId: '15', user: { nickName: '小明同学', avatar: 'a.svg', company: '某公司', position: '设计' } };
    const { m, screen } = await open(fakes, [contact]);
    expect(screen().find('.contact-card .avatar').attributes('src')).toBe(`${settings.cosUrl}a.svg`);
    expect(screen().find('.contact-card .job').text()).toBe('某公司~设计');
    // The replies are used in turn: the first tap is refused, the second accepted.
    fakes.http.answer('/api/push/pleaseCall', { code: 500, msg: '没有找到该用户的联系请求' }, OK);
    await screen().find('.contact-card .call').trigger('click');
    await m.flush();
    expect(fakes.ui.toastTexts()).toEqual(['没有找到该用户的联系请求']);
    // A refusal gives only the toast; the confirmation modal belongs to the accepted call.
    expect(fakes.ui.modals).toEqual([]);
    await screen().find('.contact-card .call').trigger('click');
    await m.flush();
    expect(fakes.http.last('/api/push/pleaseCall')?.params).toEqual({ contactUserId: '3', serviceId: '15' });
    expect(fakes.ui.lastModal()).toMatchObject({ title: '提示', content: '已成功通知对方，对方方便时联系您', showCancel: false });
  });

  it('shows the first-use overlay to a new user until its button is tapped', async () => {
    const fakes = signedIn();
    fakes.store.set('isNewUser', true);
    const { m, screen } = await open(fakes);
    // The tap has two effects to check: the overlay leaves the page and the stored flag turns
    // false.
    await screen().find('.guide-button').trigger('click');
    await m.flush();
    expect(screen().find('.overlay').exists()).toBe(false);
    expect(fakes.store.get('isNewUser')).toBe(false);
  });
});

describe('service settings list', () => {
  it('prepares the cards and turns a refused status change back', async () => {
    const fakes = signedIn();
    // The two services differ where the cards do: three pictures against one, and five free
    // minutes against none, which drops the free part from the price text.
    fakes.http.answer('/quorvel/service/getMyServiceInfo', {
      ...OK,
      data: [
        { id: 1, status: 0, classifyId: 123, classifyName: '闲聊', serviceDescribe: '闲聊', imgUrl: 'a.jpg,b.jpg,c.jpg', price: 1, chargeUnit: '元/分钟', freeTime: 5, salesVolume: 2, commentAmount: 3 },
        { id: 2, status: 1, classifyId: 139, classifyName: '职场咨询', serviceDescribe: '简历', imgUrl: 'd.jpg', price: 20, chargeUnit: '元/次', freeTime: 0, share: { title: 't', titlepic: '' } },
      ],
    });
    const m = await mountPage('pages/workbench/service-list-update', undefined, { fakes });
    const cards = m.shownPage().findAll('.card');
    expect(cards[0]!.find('.emphasis').text()).toBe('请设置闲聊的价格和修改上传您的图片');
    // The comma-separated keys become one picture each, in order, with the storage address put
    // before every key.
    expect(cards[0]!.findAll('.picture img').map((i) => i.attributes('src'))).toEqual(['a.jpg', 'b.jpg', 'c.jpg'].map((k) => settings.cosUrl + k));
    expect(cards[0]!.find('.price').text()).toBe('1元/分钟,前5分钟免费');
    expect(cards[1]!.find('.name').text()).toBe('职场咨询【专业服务】');
    expect(cards[1]!.find('.price').text()).toBe('20元/次');
    // Status runs opposite to the switch: 1 shows it off, and turning it on sends 0.
    expect(cards[1]!.find('.van-switch').classes()).not.toContain('van-switch--on');

    fakes.http.answer('/quorvel/service/updateServiceStatus', { code: 500, msg: '只能修改自己的服务' }, OK);
    await cards[1]!.find('.van-switch').trigger('click');
    await m.flush();
    expect(fakes.http.last('/quorvel/service/updateServiceStatus')?.params).toEqual({ serviceId: '2', status: '0' });
    expect(fakes.ui.lastModal()).toMatchObject({ content: '只能修改自己的服务', showCancel: false, confirmText: '确定' });
    // The cards are looked up again after the reply, so the check reads the current render and not
    // the earlier list.
    expect(m.shownPage().findAll('.card')[1]!.find('.van-switch').classes()).not.toContain('van-switch--on');

    await m.shownPage().findAll('.card')[1]!.find('.van-switch').trigger('click');
    await m.flush();
    expect(fakes.ui.lastModal()).toMatchObject({ content: '设置成功' });
    expect(m.shownPage().findAll('.card')[1]!.find('.van-switch').classes()).toContain('van-switch--on');
  });
});
