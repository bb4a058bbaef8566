/*
 * Mounts the feed's cards one by one and checks what they show, what they raise and which page
 * they open with which record. The platform is faked and navigation is stubbed, so a tap ends as a
 * recorded address that the tests decode again. Some cards write resolved picture addresses back
 * into the record they are given, so tests build a new record where that matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { navigator } from '@/app/navigator';
import { decodeRecord } from '@/app/record-passing';
import { settings } from '@/backend/settings';
import type { ServiceRecord } from '@/backend/types';
import { installFakes, uninstallFakes, type Fakes } from '@/platform/testing';
import ServiceCard from '@/components/common/service-card/service-card.vue';
import OwnServiceCard from '@/components/common/own-service-card/own-service-card.vue';
import FollowedCard from '@/components/common/followed-card/followed-card.vue';
import SearchCard from '@/components/common/search-card/search-card.vue';
import SexTag from '@/components/common/sex-tag/sex-tag.vue';
import { freeTimeText, providerSubtitle } from '@/components/common/service-card/service-card';
import { searchSamples } from '@/pages/index/use-search';
import { service } from './fixtures';

let fakes: Fakes;
let open: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  fakes = installFakes();
  // The signed-in user's id, which the service cards compare with a record's owner.
  fakes.store.set('userId', 7);
  // Stubbed so that no page really opens; the recorded calls are what opened() reads.
  open = vi.spyOn(navigator, 'open').mockImplementation(() => {});
});
afterEach(() => {
  // Both the fakes and the navigator are shared by the whole module, so leaving either in place
  // would leak into the next test.
  uninstallFakes();
  vi.restoreAllMocks();
});

/** The record a page received through its query parameter, as the navigator decodes it once. */
function opened(prefix: string): unknown {
  // The latest call only, so a test can tap several times and check after each tap.
  const url = open.mock.calls.at(-1)?.[0] as string;
  expect(url.startsWith(prefix)).toBe(true);
  // Decoded once here, as the navigator does, and then handed to decodeRecord. A missing layer of
  // escaping would show up as a broken record.
  return decodeRecord(decodeURIComponent(url.slice(prefix.length)));
}

const cos = settings.cosUrl;

describe('service card', () => {
  // The stored id may come back as text, so 7 and "7" must count as the same person; a strict
  // comparison would offer people their own service.
  it.each([
    ['someone else’s service', 31, 7, true],
    ['one’s own service, ids as number and text', 7, '7', false],
    ['one’s own service', 7, 7, false],
  ])('shows "下单" on %s', (_case, owner, stored, shown) => {
    // Set before mounting, so that the card sees this user from its first rendering.
    fakes.store.set('userId', stored);
    const card = mount(ServiceCard, { props: { item: service({ userId: owner as number }) } });
    expect(card.find('.order').exists()).toBe(shown);
    const own = mount(OwnServiceCard, { props: { item: service({ userId: owner as number }) } });
    expect(own.find('.order').exists()).toBe(shown);
  });

  it('raises confirmPay with the very record it shows', async () => {
    const record = service();
    const card = mount(ServiceCard, { props: { item: record } });
    await card.find('.order').trigger('click');
    expect(card.emitted('confirmPay')).toEqual([[record]]);
  });

  it('shows the pictures of a "," value as a list and previews them from the tapped one', async () => {
    // One relative path and one absolute address: the first gets settings.cosUrl in front, the
    // second stays as it is.
    const record = service({ imgUrl: 'services/1.png,https://cdn.example.org/2.png' });
    const card = mount(ServiceCard, { props: { item: record } });
    const shown = card.findAll('.picture img').map((i) => i.attributes('src'));
    expect(shown).toEqual([cos + 'services/1.png', 'https://cdn.example.org/2.png']);
    // The resolved list is also left on the record itself, so whoever receives the record next
    // gets full addresses.
    expect(record.imgUrls).toEqual(shown);
    await card.findAll('.picture')[1]!.trigger('click');
    // The tapped picture's index is passed along with the whole list, so the viewer starts at the
    // second one and can still go back.
    expect(fakes.pictureViewer.shown).toEqual([{ urls: shown, current: 1 }]);
  });

  it('resolves one picture and the avatar into the record, once however often it is shown', async () => {
    const record = service({ imgUrl: 'services/9.png', user: { nickName: '林晓雨', avatar: 'avatars/9.png' } });
    // The first card already rewrites the record. The second must recognise the full address, or
    // the prefix would be put on twice.
    mount(ServiceCard, { props: { item: record } });
    const card = mount(ServiceCard, { props: { item: record } });
    expect(record.imgUrl).toBe(cos + 'services/9.png');
    expect(record.avatar).toBe(cos + 'avatars/9.png');
    // A single picture stays in imgUrl; the list is made only for a value with a comma.
    expect(record.imgUrls).toBeUndefined();
    expect(card.findAll('.picture img').map((i) => i.attributes('src'))).toEqual([cos + 'services/9.png']);
    await card.find('.picture').trigger('click');
    expect(fakes.pictureViewer.shown).toEqual([{ urls: [cos + 'services/9.png'], current: 0 }]);
  });

  it('keeps an absolute avatar, and shows the placeholders for what the record lacks', () => {
    const absolute = service({ user: { nickName: 'a', avatar: 'https://img.example.org/a.png' } });
    expect(mount(ServiceCard, { props: { item: absolute } }).find('.avatar img').attributes('src')).toBe('https://img.example.org/a.png');
    // Neither a picture nor an avatar, which leaves both to the placeholders.
    const bare = service({ imgUrl: null as unknown as string, user: { nickName: 'b' } });
    const card = mount(ServiceCard, { props: { item: bare } });
    expect(card.find('.avatar img').attributes('src')).toBe('/static/common/no-headimg.jpg');
    expect(card.find('.picture img').attributes('src')).toBe('/static/common/loading.png');
    // The placeholder is for display only and must not be stored on the record, where it would
    // pass for a real avatar.
    expect(bare.avatar).toBeUndefined();
  });

  it('shows price, unit, free minutes, the comment count and a play badge for a video', () => {
    const card = mount(ServiceCard, { props: { item: service({ price: 6, chargeUnit: '元/分钟', freeTime: 5, commentAmount: 12, fileType: 1 }) } });
    // Price, unit and free-time text are joined without spaces: 6, then 元/分钟, then ,前5分钟免费.
    expect(card.find('.price').text()).toBe('6元/分钟,前5分钟免费');
    expect(card.find('.comments').text()).toBe('评论 12');
    expect(card.find('.play').exists()).toBe(true);
  });

  it('opens the provider’s space with the record in data, and the detail page with it in detailData', async () => {
    // These characters each have a meaning in an address. Unescaped, "&" or "#" would cut the
    // record short and "%e" would fail to decode.
    const record = service({ serviceDescribe: 'a&b=c#d%e?f' });
    const card = mount(ServiceCard, { props: { item: record } });
    await card.find('.who').trigger('click');
    // Compared with a JSON copy, since the record travels as text and only what survives that can
    // arrive.
    expect(opened('/pages/user-space/user-space?data=')).toEqual(JSON.parse(JSON.stringify(record)));
    await card.find('.avatar').trigger('click');
    // One opening per tap, two in all: a tap on the avatar must not also be counted by a
    // surrounding element.
    expect(open).toHaveBeenCalledTimes(2);
    await card.find('.comments').trigger('click');
    expect(opened('/pages/service/detail?detailData=')).toMatchObject({ id: record.id, serviceDescribe: 'a&b=c#d%e?f', avatar: record.avatar });
  });

  // Work comes before school, and the two are not mixed: a position alone still hides the school.
  // Within a pair the parts that are set are joined by "~", and an empty text counts as not set,
  // so an empty company falls through to 清华~数学.
  it.each([
    [{ company: '星河', position: '工程师', school_name: '清华', specialty: '数学' }, '星河~工程师'],
    [{ company: '星河' }, '星河'],
    [{ position: '工程师', school_name: '清华' }, '工程师'],
    [{ company: '', school_name: '清华', specialty: '数学' }, '清华~数学'],
    [{ school_name: '清华' }, '清华'],
    [{ specialty: '数学' }, '数学'],
    [{}, ''],
  ])('subtitle of %j is %j', (user, text) => {
    expect(providerSubtitle(user)).toBe(text);
  });

  // Zero free minutes reads like none at all, so the price line does not advertise "0 minutes
  // free".
  it.each([
    [5, ',前5分钟免费'],
    [0, ''],
    [null, ''],
  ])('free time %j reads %j', (minutes, text) => {
    expect(freeTimeText(minutes)).toBe(text);
  });
});

describe('own-service card', () => {
  it('has no provider header; its comment count opens the own-service detail page; a shared link shows', async () => {
    const record = service({ video: { long: '1:00' }, share: { title: '分享的标题', titlepic: 'share/1.png' } } as Partial<ServiceRecord>);
    const card = mount(OwnServiceCard, { props: { item: record } });
    expect(card.find('.provider').exists()).toBe(false);
    expect(card.find('.play').exists()).toBe(true);
    expect(card.find('.share').text()).toBe('分享的标题');
    // The shared link's picture is a relative path too and is resolved the same way.
    expect(card.find('.share img').attributes('src')).toBe(cos + 'share/1.png');
    await card.find('.comments').trigger('click');
    // A different page from the one the ordinary service card opens, though the parameter has the
    // same name.
    expect(opened('/pages/service/detail-own?detailData=')).toMatchObject({ id: record.id });
  });
});

describe('followed-people card', () => {
  it('shows the set lines and the first five categories, and opens the space from anywhere', async () => {
    const item = {
      userId: 40,
      nickName: '陈牧之',
      avatar: 'avatars/40.png',
      company: '星河科技',
      position: null,
      userIntro: '十年后端开发',
      classifyNameList: ['a', 'b', 'c', 'd', 'e', 'f'].map((classifyName) => ({ classifyName })),
    };
    const card = mount(FollowedCard, { props: { item } });
    // The null position leaves no empty line between the other two.
    expect(card.findAll('.line').map((l) => l.text())).toEqual(['星河科技', '十年后端开发']);
    // Six categories are given, and the sixth is cut off.
    expect(card.findAll('.tag').map((t) => t.text())).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(card.find('.avatar img').attributes('src')).toBe(cos + 'avatars/40.png');
    // A tap on a tag deep inside the card must still reach the handler that opens the space.
    await card.findAll('.tag')[2]!.trigger('click');
    expect(opened('/pages/user-space/user-space?data=')).toEqual(item);
  });
});

describe('search result card', () => {
  // Built once and shared by the tests below, so they rely on the card leaving the samples
  // unchanged.
  const [first, second] = searchSamples();

  it('follows on this card only, with the toast', async () => {
    const card = mount(SearchCard, { props: { item: first! } });
    await card.find('.follow').trigger('click');
    expect(card.find('.follow').exists()).toBe(false);
    expect(fakes.ui.toasts).toEqual([{ text: '关注成功', icon: 'success' }]);
    // The follow is kept in the card's own state; the sample still says not followed.
    expect(first!.isguanzhu).toBe(false);
    // This sample is already followed, so it has no button from the start.
    expect(mount(SearchCard, { props: { item: second! } }).find('.follow').exists()).toBe(false);
  });

  it('counts likes and dislikes as a person would expect', async () => {
    const card = mount(SearchCard, { props: { item: first! } });
    const [like, dislike] = card.findAll('.vote');
    const counts = () => card.findAll('.vote').map((v) => [v.text(), v.classes('marked')]);
    await like!.trigger('click');
    // The second tap neither adds another like nor takes the first one back.
    await like!.trigger('click');
    expect(counts()).toEqual([['12', true], ['11', false]]);
    await dislike!.trigger('click');
    // Changing sides moves the one vote: likes fall from 12 to 11 while dislikes rise from 11 to
    // 12, and the mark goes along.
    expect(counts()).toEqual([['11', false], ['12', true]]);
    // Already liked: a like changes nothing.
    const liked = mount(SearchCard, { props: { item: second! } });
    await liked.findAll('.vote')[0]!.trigger('click');
    // The count already contains this user's like, so it stays at 11.
    expect(liked.findAll('.vote').map((v) => v.text())).toEqual(['11', '11']);
  });

  it('shows a video’s plays and length, and opens the detail page with the result', async () => {
    const card = mount(SearchCard, { props: { item: second! } });
    expect(card.find('.plays').text()).toBe('20w次播放 2:47');
    await card.find('.title').trigger('click');
    expect(opened('/pages/service/detail?detailData=')).toMatchObject({ title: '我是标题2', type: 'video' });
  });
});

describe('sex tag', () => {
  // The sex may arrive as number or text. Without an age, or with a sex other than 1 or 2, there
  // is no tag at all.
  it.each([
    [1, '28', 'male'],
    [2, '28', 'female'],
    ['2', '28', 'female'],
    [1, '', null],
    [0, '28', null],
  ])('sex %j with age %j shows %s', (sex, age, kind) => {
    const tag = mount(SexTag, { props: { sex, age } });
    // Both kinds are checked in each case, so a tag of the wrong kind fails, and null means that
    // neither shows.
    expect(tag.find('.sex-tag--male').exists()).toBe(kind === 'male');
    expect(tag.find('.sex-tag--female').exists()).toBe(kind === 'female');
  });
});
