/*
 * Tests the fakes that the other tests build on: the scripted backend and the recorded dialogs.
 * Requests go through the same platform object that app code uses, while the test steers and
 * inspects the fakes.
 */
import { afterEach, expect, it } from 'vitest';
import { installFakes, uninstallFakes } from '@/platform/testing';
import { platform } from '@/platform';

afterEach(() => uninstallFakes());

/**
 * Answers are looked up by path alone, and the query string becomes the params.
 */
const get = (path: string) => platform.http.request({ url: `http://127.0.0.1${path}`, method: 'GET', headers: {}, timeoutMs: 60000 });

it('the scripted backend answers by path in turn, repeats the last answer and times out unscripted paths', async () => {
  const fakes = installFakes();
  fakes.http.answer('/a', { code: 200, msg: 'first' }, (params) => ({ code: 200, msg: `page ${params.pageNum}` }));
  expect((await get('/a?pageNum=1')).body).toEqual({ code: 200, msg: 'first' });
  expect((await get('/a?pageNum=2')).body).toEqual({ code: 200, msg: 'page 2' });
  // Only two answers were scripted, so the function answers again, with the new page number.
  expect((await get('/a?pageNum=3')).body).toEqual({ code: 200, msg: 'page 3' });
  await expect(get('/b')).rejects.toThrow('timeout');
  expect(fakes.http.unanswered.map((c) => c.path)).toEqual(['/b']);
  expect(fakes.http.callsTo('/a').map((c) => c.params.pageNum)).toEqual(['1', '2', '3']);
});

it('modals wait for the test to answer them, and a toast replaces the loading indicator', async () => {
  const fakes = installFakes();
  const asked = platform.ui.modal({ title: '提示', content: '确认下载更新' });
  // Cancelled before awaiting; the other way round the await would never finish.
  fakes.ui.lastModal()!.cancel();
  expect(await asked).toEqual({ confirm: false });
  platform.ui.showLoading('正在登陆...');
  expect(fakes.ui.loading).toEqual({ text: '正在登陆...', mask: true });
  platform.ui.toast('验证码错误');
  expect(fakes.ui.loading).toBeNull();
});
