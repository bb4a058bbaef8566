/*
 * Mounts the head of a detail page on its own and checks the author line, the pictures and the
 * share panel. Mounting turns the comma-separated picture names into full addresses, and those
 * same addresses go to the picture viewer together with the index of the tapped one. The fakes
 * must be installed before a test mounts, and they are removed after each one.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '@/backend/settings';
import DetailHead, { type DynamicHeadRecord } from '@/components/detail/detail-head.vue';
import { installFakes, uninstallFakes } from '@/platform/testing';
import { settle } from './fixtures';

afterEach(() => uninstallFakes());

function dynamic(overrides: Partial<DynamicHeadRecord> = {}): DynamicHeadRecord {
  return {
    user: { nickName: '林晓雨', avatar: 'avatar-12.png', sex: 2, age: '28' },
    dynamicContent: '今天的咨询很顺利',
    imgUrl: 'p-1.png,p-2.png',
    createTime: '2026-06-15 10:30:00',
    ...overrides,
  };
}

describe('detail head', () => {
  it('lists several pictures in the record and previews them from the tapped one', async () => {
    const fakes = installFakes();
    const record = dynamic();
    const wrapper = mount(DetailHead, { props: { item: record } });
    // The list is written onto the record that was passed in, not onto a copy, so the caller sees
    // `imgUrls` after mounting.
    expect(record.imgUrls).toEqual([settings.cosUrl + 'p-1.png', settings.cosUrl + 'p-2.png']);
    await wrapper.findAll('.picture')[1]!.trigger('click');
    // `current` counts from zero, so the second picture gives 1, and the viewer gets the full list
    // to swipe through.
    expect(fakes.pictureViewer.shown).toEqual([{ urls: record.imgUrls, current: 1 }]);
    expect(wrapper.find('.avatar').attributes('src')).toBe(settings.cosUrl + 'avatar-12.png');
    expect(wrapper.find('.sex-tag').exists()).toBe(true);
    expect(wrapper.find('.posted').text()).toBe('发布于2026-06-15 10:30:00');
  });

  it('shows one picture alone, and none for an empty value', async () => {
    const fakes = installFakes();
    // The space in the name checks that the address is encoded: "p 1.png" must reach the viewer as
    // "p%201.png". The same record, with sex 1 and no age, shows no tag.
    const wrapper = mount(DetailHead, { props: { item: dynamic({ imgUrl: 'p 1.png', user: { nickName: 'x', sex: 1, age: '' } }) } });
    await wrapper.find('.picture--single').trigger('click');
    expect(fakes.pictureViewer.shown[0]).toEqual({ urls: [encodeURI(settings.cosUrl + 'p 1.png')], current: 0 });
    expect(wrapper.find('.sex-tag').exists()).toBe(false);

    // Splitting an empty string gives one empty entry, so the empty value needs its own handling
    // to avoid a broken picture.
    const bare = mount(DetailHead, { props: { item: dynamic({ imgUrl: '' }) } });
    expect(bare.findAll('.picture')).toHaveLength(0);
  });

  it('opens the share panel, which stays open when an entry is chosen', async () => {
    installFakes();
    const wrapper = mount(DetailHead, { props: { item: dynamic() } });
    await wrapper.find('.more').trigger('click');
    await settle();
    const panel = wrapper.find('.share-panel');
    expect(panel.find('.title').text()).toBe('分享到');
    expect(panel.findAll('.item').map((i) => i.text())).toEqual(['微信好友', '微信朋友圈', 'QQ好友', '举报']);
    await panel.findAll('.item')[0]!.trigger('click');
    await settle();
    // Choosing an entry must not close the panel. Checking visibility, not mere presence, matters
    // here because a closed panel could remain in the page while hidden.
    expect(wrapper.find('.share-panel').isVisible()).toBe(true);
  });
});
