/*
 * Checks the markup renderFirstScreen returns for the entry page, and the moment the mounted page
 * removes the element with the id first-screen. The first part parses the returned string and
 * reads tabs, cards and tab bar from it. The second puts an empty element with that id into the
 * document and mounts the feed with a reply that is held back or times out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderFirstScreen } from '@/app/first-screen/first-screen';
import { uninstallFakes } from '@/platform/testing';
import { heldReplies, mountFeed, rows, service, tree } from '../feed/fixtures';

afterEach(() => {
  // The element sits in the document, outside the mounted app, so a test that fails early would
  // leave it to the next one.
  uninstallFakes();
  document.getElementById('first-screen')?.remove();
});

describe("the server's drawing of the entry page", () => {
  it('is the home feed with its tabs, the first tab chosen and its cards, and the tab bar', async () => {
    const tabs = tree()[0]!.children![0]!.children!;
    const cards = [service({ serviceDescribe: '第一张' }), service({ serviceDescribe: '第二张', freeTime: 5 })];
    // Only the first tab is given these cards, so they are looked for under data-tab 0.
    const html = await renderFirstScreen([{ ...tabs[0]!, list: cards }, ...tabs.slice(1)]);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const page = doc.querySelector('.shell section.page[data-page="pages/index/index"]')!;
    expect([...page.querySelectorAll('.category-tabs .tab')].map((t) => t.textContent)).toEqual(['推荐', '闲聊', '情感', '生活']);
    expect(page.querySelector('.category-tabs .tab.current')?.textContent).toBe('推荐');
    const drawn = [...page.querySelectorAll('.tab-page[data-tab="0"] .service-card')];
    expect(drawn.map((c) => c.getAttribute('data-service-id'))).toEqual(cards.map((c) => String(c.id)));
    expect(drawn.map((c) => c.querySelector('.describe')?.textContent)).toEqual(['第一张', '第二张']);
    expect(drawn[1]!.textContent).toContain('前5分钟免费');
    // Drawn for no one in particular: every card can be ordered.
    expect(drawn.every((c) => c.querySelector('.order')?.textContent === '下单')).toBe(true);
    expect([...page.querySelectorAll('.tab-bar .tab-text')].map((t) => t.textContent)).toHaveLength(5);
  });
});

describe('the entry page and the drawing', () => {
  it('takes the drawing away once its first list is on the screen', async () => {
    document.body.insertAdjacentHTML('afterbegin', '<div id="first-screen"></div>');
    const { held, answer } = heldReplies();
    const feed = await mountFeed('pages/index/index', answer);
    // The reply is still held, so mounting alone must not remove the drawing; it would leave the
    // screen without cards until the list arrives.
    expect(document.getElementById('first-screen')).not.toBeNull();
    held[0]!.release(rows([service()]));
    await vi.waitFor(() => expect(document.getElementById('first-screen')).toBeNull());
    expect(feed.cards(0)).toHaveLength(1);
  });

  it('takes it away as well when the list cannot come', async () => {
    document.body.insertAdjacentHTML('afterbegin', '<div id="first-screen"></div>');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // No list comes here, so a removal tied to success alone would leave the drawing up for good.
    await mountFeed('pages/index/index', 'timeout');
    await vi.waitFor(() => expect(document.getElementById('first-screen')).toBeNull());
  });
});
