/*
 * Checks the mountPage helper itself: a record given as an object must reach the page through its
 * query, a pushed page must lie over an entry page, and a tab page must stand alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { setPageSource } from '@/app/registry';
import { decodeRecord } from '@/app/record-passing';
import { usePage } from '@/app/use-page';
import { mountPage } from '../harness';

const Detail = defineComponent({
  setup() {
    const page = usePage();
    const name = ref('');
    // The record arrives as text and is decoded here. A name like '50% & more?' comes out whole
    // only if mountPage encoded it.
    page.onLoad((q) => (name.value = decodeRecord<{ serviceName: string }>(q.detailData).serviceName));
    return () => h('p', { class: 'name' }, `${name.value} ${page.query.tag ?? ''}`);
  },
});

afterEach(() => setPageSource('pages/service/detail', undefined));

describe('mountPage', () => {
  it('opens the page over a blank entry page with its query, records passed as objects', async () => {
    setPageSource('pages/service/detail', Detail);
    const { shownPage, navigator, page, fakes } = await mountPage('pages/service/detail', {
      detailData: { serviceName: '50% & more?' },
      tag: 'a=b',
    });
    expect(shownPage().find('.name').text()).toBe('50% & more? a=b');
    expect(shownPage().find('.title').text()).toBe('详情');
    expect(fakes.ui.toasts).toEqual([]);
    navigator.back();
    expect(navigator.current()).not.toBe(page);
    // One page left after the back shows that exactly one lay below the opened page.
    expect(navigator.stack).toHaveLength(1);
  });

  it('shows a tab page as the only page', async () => {
    const { navigator, shownPage } = await mountPage('pages/home/home');
    // A tab page is switched to and not pushed, so no entry page lies under it.
    expect(navigator.stack.map((p) => p.path)).toEqual(['pages/home/home']);
    expect(shownPage().find('.tab-bar').exists()).toBe(true);
  });
});
