/*
 * Checks the service editor from the inside out: the category picker's pure functions on a small
 * tree, then saveService against the platform fakes, then the add and edit pages mounted whole. A
 * picker selection is three column positions, which the functions turn into column labels, a
 * category id and the closed text. Saving checks the values, uploads new pictures, sends the
 * joined keys and calls done only on success. The page tests show the same parts wired together,
 * down to the request parameters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CategoryNode, ServiceRecord } from '@/backend/types';
import { installFakes, uninstallFakes, type Fakes } from '@/platform/testing';
import { settings } from '@/backend/settings';
import { categoryAt, categoryPath, changeColumn, columnsFor, pickerGroups, selectionText, type Selection } from '@/pages/workbench/category-picker';
import { saveService, type EditorValues } from '@/pages/workbench/save-service';
import { mountPage } from '../harness';

afterEach(() => uninstallFakes());

/**
 * A leaf gets no children key at all, rather than one set to undefined.
 */
const node = (id: number, label: string, children?: CategoryNode[]): CategoryNode => ({ id, label, ...(children ? { children } : {}) });
/** The marketplace's shape: the home-feed group (recommendation, chat, two more tabs) and the profession group. */
const TREE: CategoryNode[] = [
  node(100, '全部', [
    node(1, '首页', [
      node(10, '推荐'),
      node(123, '闲聊'),
      node(11, '情感', [node(111, '情感倾诉'), node(112, '恋爱指导')]),
      node(12, '生活', [node(121, '美食'), node(122, '情感倾诉')]),
    ]),
    node(2, '专业服务', [node(21, '职场', [node(139, '职场咨询')]), node(22, '法律', [node(221, '合同')])]),
  ]),
];

describe('category picker', () => {
  // Built once and shared by the cases below, which only read it.
  const groups = pickerGroups(TREE);
  // With 推荐 gone, position 0 of the second column is 闲聊 and position 1 is 情感, so [0, 1, 0] lands
  // on 情感倾诉, id 111.
  it('drops the recommendation tab and starts on the second remaining home-feed tab', () => {
    expect(columnsFor(groups, [0, 1, 0])).toEqual([['首页', '专业服务'], ['闲聊', '情感', '生活'], ['情感倾诉', '恋爱指导']]);
    expect(categoryAt(groups, [0, 1, 0])).toBe(111);
  });

  // [what, from, column changed, to index, selection after, third column, category, closed text]
  const cases: Array<[string, Selection, 0 | 1 | 2, number, Selection, string[], number, string]> = [
    ['the profession group', [0, 1, 1], 0, 1, [1, 0, 0], ['职场咨询'], 139, '专业服务->职场->职场咨询'],
    ['back to the home-feed group: its first tab has no third column', [1, 1, 0], 0, 0, [0, 0, 0], [], 100, '首页->闲聊'],
    ['another tab', [0, 1, 1], 1, 2, [0, 2, 0], ['美食', '情感倾诉'], 121, '首页->生活->美食'],
    // Same label under two tabs: the position decides, not the label.
    ['a sub-category', [0, 1, 0], 2, 0, [0, 1, 0], ['情感倾诉', '恋爱指导'], 111, '首页->情感->情感倾诉'],
    ['the same label under another tab', [0, 2, 0], 2, 1, [0, 2, 1], ['美食', '情感倾诉'], 122, '首页->生活->情感倾诉'],
  ];
  // Changing a column puts those to its right back to 0: from [0, 1, 1], moving column 1 to 2
  // gives [0, 2, 0]. The columns are then read for the new selection, because the third one
  // depends on the tab: here 美食 and 情感倾诉, with 美食 (121) picked.
  it.each(cases)('%s', (_what, from, column, index, after, third, id, text) => {
    const selection = changeColumn(from, column, index);
    expect(selection).toEqual(after);
    const columns = columnsFor(groups, selection);
    expect(columns[2]).toEqual(third);
    expect(categoryAt(groups, selection)).toBe(id);
    expect(selectionText(columns, selection)).toBe(text);
  });

  // Works on the raw tree, not the picker's groups, and leaves out the root 全部. The id may be a
  // number or a string; an unknown one gives an empty path. The separator is >> here, while the
  // picker's closed text uses ->.
  it('gives edit mode the path of a tab or a sub-category, the last match winning', () => {
    expect(categoryPath(TREE, 139)).toBe('专业服务>>职场>>职场咨询');
    expect(categoryPath(TREE, '123')).toBe('首页>>闲聊');
    expect(categoryPath(TREE, 999)).toBe('');
  });
});

describe('saving a service', () => {
  // Starts with the picture host's address, as a saved picture does; the cases expect only the key
  // after it, without any query, to be sent.
  const stored = `${settings.cosUrl}old-1.jpg`;
  // Passes every check as it stands, so a case has to name only the values it changes.
  const base: EditorValues = { price: '12', serviceDescribe: '介绍', freeTime: '', pictures: ['blob:http://x/1'] };
  // The literal type of kind is needed for this to fit the union of outcomes that send may resolve
  // to.
  const ok = { kind: 'ok' as const, envelope: { code: 200, msg: '' } };

  // [what, mode, change, toast, sent url (null: nothing sent)]
  const cases: Array<[string, 'add' | 'edit', Partial<EditorValues>, string, string | null]> = [
    ['empty price, before the empty description', 'add', { price: '', serviceDescribe: '' }, '请设定价格', null],
    ['0 taken over in edit mode', 'edit', { price: 0 }, '请设定价格', null],
    ['0 typed in add mode goes to the backend', 'add', { price: 0 }, '服务新增成功！', 'key-1.jpg'],
    ['empty description', 'edit', { serviceDescribe: '' }, '请填写描述', null],
    ['11 free minutes', 'edit', { freeTime: 11 }, '免费时长请设置在10分钟内', null],
    ['10 free minutes', 'edit', { freeTime: 10 }, '保存成功！', 'key-1.jpg'],
    ['no pictures', 'add', { pictures: [] }, '请选择图片', null],
    ['stored pictures keep their keys, new ones are uploaded, in order', 'edit', { pictures: [stored, 'blob:http://x/2', `${stored}?v=2`] }, '保存成功！', 'old-1.jpg,key-1.jpg,old-1.jpg'],
    ['success in add mode', 'add', {}, '服务新增成功！', 'key-1.jpg'],
  ];
  it.each(cases)('%s', async (_what, mode, change, toast, url) => {
    const fakes = installFakes();
    const sent: string[] = [];
    let done = 0;
    // The comma expression records the joined picture keys and then resolves to the successful
    // outcome.
    await saveService({ mode, values: { ...base, ...change }, send: async (u) => (sent.push(u), ok), done: () => void done++ });
    // Comparing the whole list also proves that checking stops at the first failure: with price
    // and description both empty, only the price is asked for.
    expect(fakes.ui.toastTexts()).toEqual([toast]);
    expect(sent).toEqual(url === null ? [] : [url]);
    expect(done).toBe(url === null ? 0 : 1);
    expect(fakes.ui.loading).toBeNull();
    // The indicator went up only once the checks had passed.
    expect(fakes.ui.loadingHistory.length).toBe(toast === '请选择图片' || url !== null ? 1 : 0);
  });

  it('stays on a refusal, a failed upload or no reply, with the indicator down', async () => {
    // Each entry builds its send from the fakes, which lets the last one make the upload fail
    // before saving starts. That toast is the error's refusal text, not its message. A refusal by
    // the backend adds no toast here.
    const outcomes: Array<[string, (f: Fakes) => Parameters<typeof saveService>[0]['send'], string[]]> = [
      ['refusal', () => async () => ({ kind: 'refused' as const, envelope: { code: 500, msg: '' } }), []],
      ['no reply', () => async () => ({ kind: 'none' as const }), ['网络连接失败，请检查网络后重试']],
      ['upload refused', (f) => ((f.objectStorage.keyFor = () => Promise.reject(Object.assign(new Error('x'), { refusal: '上传太频繁，请稍后再试' }))), async () => ok), ['上传太频繁，请稍后再试']],
    ];
    for (const [what, send, toasts] of outcomes) {
      // New fakes for each outcome, so one round's toasts do not count in the next.
      const fakes = installFakes();
      let done = 0;
      const saved = await saveService({ mode: 'add', values: base, send: send(fakes), done: () => void done++ });
      // Compared as one tuple, with the outcome's name as the message, since a failure inside the
      // loop would not tell which round it was.
      expect([saved, done, fakes.ui.toastTexts(), fakes.ui.loading], what).toEqual([false, 0, toasts, null]);
    }
  });
});

describe('the editor pages', () => {
  const tree = { code: 200, msg: '', data: TREE };
  // The charge id is derived from the category asked for, so 1111 in the request below proves that
  // the rule was fetched for category 111.
  const chargeOf = (id: string) => ({ code: 200, msg: '', data: { id: Number(id) + 1000, chargeUnit: '元/分钟', chargeType: '1', minTime: 5, maxTime: 30 } });

  it('add mode sends the picked category, its charge rule and the switch', async () => {
    const fakes = installFakes();
    fakes.store.set('access_token', 'tok');
    fakes.store.set('userId', 7);
    fakes.http.answer('/quorvel/classify/getTreeselect', tree);
    fakes.http.answer('/quorvel/classify/getChargeByClassifyId', (p) => chargeOf(p.classifyId!));
    fakes.http.answer('/quorvel/service/addService', { code: 200, msg: '', data: { id: 5 } });
    const m = await mountPage('pages/workbench/add-service', undefined, { fakes });
    const screen = m.shownPage();
    // Nothing has been picked yet: this is the picker's starting selection, [0, 1, 0].
    expect(screen.find('.picked').text()).toContain('首页->情感->情感倾诉');
    expect(screen.find('.hint').text()).toBe('按分钟收费，服务时限最低5分钟，最高30分钟');

    await screen.find('input[aria-label="价格"]').setValue('8');
    await screen.find('textarea').setValue('陪你聊');
    // Has to be set before the click, which takes its pictures from here.
    fakes.imagePicker.nextPaths = ['blob:http://x/a', 'blob:http://x/b'];
    await screen.find('button.add').trigger('click');
    await m.flush();
    expect(screen.find('.count').text()).toBe('2/9');
    await screen.find('.van-switch').trigger('click');
    await screen.find('button.save').trigger('click');
    await m.flush();
    // Parameters are compared as strings, the numeric user id 7 included. The two keys follow the
    // order in which the pictures were picked.
    expect(fakes.http.last('/quorvel/service/addService')?.params).toMatchObject({
      classifyId: '111',
      chargeId: '1111',
      price: '8',
      serviceDescribe: '陪你聊',
      url: 'key-1.jpg,key-2.jpg',
      status: '1',
      freeTime: '',
      userId: '7',
    });
    expect(fakes.ui.toastTexts()).toEqual(['服务新增成功！']);
  });

  // No charge rule is answered here: the limits in the hint, 1 and 60 minutes, are those of the
  // record itself. The record's category 123 is the chat service, hence the second hint.
  it('edit mode takes the record over and shows free minutes only for the chat service', async () => {
    const fakes = installFakes();
    fakes.store.set('access_token', 'tok');
    fakes.http.answer('/quorvel/classify/getTreeselect', tree);
    const record = { id: 9, classifyId: 123, price: 1, serviceDescribe: '闲聊', freeTime: 5, chargeType: '1', chargeUnit: '元/分钟', minTime: 1, maxTime: 60, imgUrl: `${settings.cosUrl}c.jpg` } as ServiceRecord;
    const m = await mountPage('pages/workbench/update-service', { item: record }, { fakes });
    const screen = m.shownPage();
    expect(screen.find('.picked.disabled').text()).toBe('首页>>闲聊');
    // Read from the element's property, because a value set by the page does not show in the
    // input's text.
    expect((screen.find('input[aria-label="免费时长"]').element as HTMLInputElement).value).toBe('5');
    expect(screen.find('.count').text()).toBe('1/9');
    expect(screen.findAll('.hint').map((h) => h.text())).toEqual(['按分钟收费，不足一分钟按一分钟计算服务时限最低1分钟，最高60分钟', '免费时长，每天仅第一次通话有效']);
  });
});
