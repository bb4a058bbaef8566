/*
 * Mounts the comment item on its own, without a page or a backend, and checks what it renders from
 * its props and what it emits. The comment factory supplies a complete comment, and each test
 * overrides just the fields it is about.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { settings } from '@/backend/settings';
import CommentList, { type DynamicComment } from '@/components/social/comment-list.vue';

/**
 * The spread is shallow: passing a user replaces the whole default user, so a user given without
 * an avatar really has none.
 */
const comment = (overrides: Partial<DynamicComment> = {}): DynamicComment => ({
  id: 41,
  user: { userName: '陈牧之', avatar: 'u/9.png' },
  commentText: '说得好',
  createTime: '2021-02-20 08:25:39',
  ...overrides,
});

describe('comment thread item', () => {
  it('shows the comment as received and raises replay with its id', async () => {
    const w = mount(CommentList, { props: { item: comment({ nextNodes: [] }), index: 0 } });
    expect(w.find('.avatar').attributes('src')).toBe(settings.cosUrl + 'u/9.png');
    expect(w.find('.name').text()).toBe('陈牧之');
    expect(w.find('.time').text()).toBe('2021-02-20 08:25:39');
    expect(w.find('.replies').exists()).toBe(false);
    await w.find('.reply').trigger('click');
    // One event with one argument, the id 41, so the parent can tell which comment is being
    // answered.
    expect(w.emitted('replay')).toEqual([[41]]);
  });

  it('replies without an author of their own read as the commenter; one with an author shows them', () => {
    const w = mount(CommentList, {
      props: {
        item: comment({
          user: { userName: '陈牧之' },
          nextNodes: [
            { commentText: '同意', createTime: '2021-02-21 10:00:00' },
            { commentText: '谢谢', createTime: '2021-02-21 11:00:00', user: { userName: '林晓雨', avatar: 'u/1.png' } },
          ],
        }),
      },
    });
    const rows = w.findAll('.reply-row');
    expect(rows.map((r) => [r.find('.name').text(), r.find('.text').text(), r.find('.time').text()])).toEqual([
      ['陈牧之', '同意', '2021-02-21 10:00:00'],
      ['林晓雨', '谢谢', '2021-02-21 11:00:00'],
    ]);
    // The first reply borrows the commenter, who has no avatar here, and so gets the default
    // picture. The second uses its own author's path behind the storage address.
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual([
      '/static/common/no-headimg.jpg',
      settings.cosUrl + 'u/1.png',
    ]);
  });
});
