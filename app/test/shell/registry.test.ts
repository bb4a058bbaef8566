/*
 * Pins the page registry down as data: the order of the paths, the tabs, and each listed page's
 * title, bar, buttons and record parameter. Nothing is mounted or navigated; the tests read
 * registry, tabs and lookup directly. A changed entry therefore shows up here next to its path,
 * not as a puzzling failure in a page's own test.
 */
import { describe, expect, it } from 'vitest';
import { lookup, registry, tabs } from '@/app/registry';

describe('page registry', () => {
  it('lists the 41 paths in registry order', () => {
    // Compared as a whole array, so a path that is missing, added, doubled or moved fails. Three
    // of the paths start with 'components/' and are registered as pages like the others. Whoever
    // adds a page has to add its path here at the same place.
    expect(registry.map((e) => e.path)).toEqual([
      'pages/index/index',
      'pages/workbench/workbench',
      'pages/home/tuiguang-list',
      'pages/home/withdrawal-list',
      'pages/home/tuiguang-code',
      'pages/home/user-order',
      'pages/profession/profession',
      'pages/attention/attention',
      'pages/workbench/service-list-update',
      'pages/home/home',
      'pages/index/search',
      'pages/workbench/add-dynamic',
      'pages/index/add-reservation',
      'pages/workbench/add-service',
      'pages/workbench/update-service',
      'pages/home/user-info-edit',
      'pages/home/user-info-album-edit',
      'pages/home/user-authentication',
      'components/common/uploud-images/uploud-images',
      'components/attention/order-list',
      'components/paper/paper-list',
      'pages/user-space/user-chat',
      'pages/service/comment-detail',
      'pages/service/comment-detail-already',
      'pages/service/detail-own',
      'pages/service/detail',
      'pages/attention/dynamic-comment',
      'pages/home/user-set',
      'pages/home/user-set-userinfo',
      'pages/home/user-set-help',
      'pages/home/user-set-about',
      'pages/home/user-zelvo-about',
      'pages/home/tuiguang',
      'pages/login/login',
      'pages/login/login-about',
      'pages/login/login-yinsi',
      'pages/user-space/user-packet',
      'pages/home/deposit',
      'pages/home/withdrawal',
      'pages/user-space/user-space',
      'pages/user-space/user-space-edit',
    ]);
  });

  it('has the five tabs in order with their texts and icon pairs', () => {
    // The tab bar has an order of its own: workbench is second and profession seventh in the
    // registry, yet profession comes before workbench here. Filtering the registry would not give
    // this result. The picture names are compared as they stand, so renaming a picture means
    // changing the registry and this list together.
    expect(tabs.map((e) => [e.path, e.tab?.text, e.tab?.icon, e.tab?.selectedIcon])).toEqual([
      ['pages/index/index', 'Zelvo', '/static/tabbar/index.png', '/static/tabbar/indexed.png'],
      ['pages/profession/profession', '专业服务', '/static/tabbar/profession.png', '/static/tabbar/professioned.png'],
      ['pages/workbench/workbench', '服务台', '/static/tabbar/news.png', '/static/tabbar/newsed.png'],
      ['pages/attention/attention', '关注', '/static/tabbar/paper.png', '/static/tabbar/papered.png'],
      ['pages/home/home', '我的', '/static/tabbar/home.png', '/static/tabbar/homeed.png'],
    ]);
  });

  it('gives each page its title, title bar and record parameter', () => {
    // Turns each entry into a row of title, bar kind, number of buttons and the name of the query
    // parameter that carries its record. An entry without such a parameter gets an empty text, so
    // every row has four values.
    const table = Object.fromEntries(
      registry.map((e) => [e.path, [e.title, e.bar, e.buttons.length, e.takes ?? '']]),
    );
    // Only the pages named here are checked, and a page left out goes unnoticed, but a named row
    // must match in all four values. For 'pages/home/home' that is the title '我的', a native bar,
    // one button and no record. The record's name differs between pages ('detailData', 'item',
    // 'data'), and a caller has to use the one given for the page it opens.
    expect(table).toMatchObject({
      'pages/index/index': ['Zelvo', 'none', 0, ''],
      'pages/workbench/workbench': ['服务台', 'native', 0, ''],
      'pages/home/tuiguang-list': ['Zelvo', 'native', 0, ''],
      'pages/home/user-order': ['订单记录', 'native', 0, ''],
      'pages/home/home': ['我的', 'native', 1, ''],
      'pages/index/search': ['Zelvo', 'search', 0, ''],
      'pages/workbench/add-dynamic': ['Zelvo', 'none', 0, ''],
      'pages/index/add-reservation': ['Zelvo', 'native', 1, 'detailData'],
      'pages/workbench/update-service': ['Zelvo', 'none', 0, 'item'],
      'pages/home/user-info-album-edit': ['编辑资料', 'native', 1, 'item'],
      'pages/home/user-authentication': ['认证', 'native', 1, ''],
      'pages/user-space/user-chat': ['聊天页', 'native', 1, ''],
      'pages/service/comment-detail': ['评价', 'native', 0, 'detailData'],
      'pages/service/comment-detail-already': ['已评价', 'native', 0, 'detailData'],
      'pages/service/detail-own': ['详情', 'native', 0, 'detailData'],
      'pages/service/detail': ['详情', 'native', 0, 'detailData'],
      'pages/attention/dynamic-comment': ['评论', 'native', 1, 'detailData'],
      'pages/home/user-set': ['设置', 'native', 0, ''],
      'pages/home/user-set-userinfo': ['修改资料', 'native', 0, ''],
      'pages/home/user-set-help': ['意见反馈', 'native', 0, ''],
      'pages/home/user-set-about': ['关于我们', 'native', 0, ''],
      'pages/home/user-zelvo-about': ['关于Zelvo', 'native', 0, ''],
      'pages/home/tuiguang': ['推广', 'transparent', 0, ''],
      'pages/login/login': ['Zelvo', 'none', 0, ''],
      'pages/login/login-about': ['用户协议', 'native', 0, ''],
      'pages/login/login-yinsi': ['隐私政策', 'native', 0, ''],
      'pages/user-space/user-packet': ['钱包', 'transparent', 1, ''],
      'pages/home/deposit': ['充值', 'native', 0, ''],
      'pages/home/withdrawal': ['提现', 'native', 0, ''],
      'pages/user-space/user-space': ['个人空间', 'transparent', 1, 'data'],
      'pages/user-space/user-space-edit': ['个人空间', 'transparent', 0, ''],
    });
    // The table only counts buttons; this pins the content of the one whose text the title bar
    // shows.
    expect(lookup('pages/home/user-info-album-edit')?.buttons).toEqual([{ text: '保存' }]);
    // The search page has no back arrow because its bar has a "取消" that goes back.
    expect(lookup('pages/index/search')?.backButton).toBe(false);
    // The leading slash is there on purpose: lookup finds a page with it as well as without it.
    expect(lookup('/pages/workbench/add-dynamic')?.enter).toBe('bottom');
  });
});
