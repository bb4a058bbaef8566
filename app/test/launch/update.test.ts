/*
 * Covers the update path from the version question to the restart. checkVersion asks the server
 * and, for a higher version code, has the flow ask the user; flow.offer goes on to download,
 * verify, ask again, install and restart. The flow's state, read as 'asking', 'ready' or 'idle',
 * shows where it stopped, and an ending without an update is expected to return it to 'idle'.
 * Dialogs are answered by hand through the fake UI, so a test first lets the flow run up to the
 * dialog and then confirms or cancels it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpdateFlow, type UpdateFlow } from '@/app/update-flow';
import { checkVersion } from '@/app/version-check';
import { installFakes, uninstallFakes, type Fakes } from '@/platform/testing';

const VERSION = '/api/version/getNewVersionInfo';
const PACKAGE = 'http://127.0.0.1/releases/2/bundle.zrel';
const NEWER = { versionCode: 2, versionName: '1.0.5', downloadUrl: PACKAGE, sha256: 'ab'.repeat(32), signature: 'c2ln' };

async function settle(): Promise<void> {
  // Only microtasks are awaited, so the flow advances to its next dialog or timer without the
  // faked clock moving.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

describe('version check', () => {
  let fakes: Fakes;
  let flow: UpdateFlow;
  beforeEach(() => {
    fakes = installFakes();
    flow = createUpdateFlow();
  });
  afterEach(() => uninstallFakes());

  /** Starts the check and lets it run until it waits for an answer (or ends). */
  const check = async (data: unknown, answer = { code: 200, msg: '' }) => {
    fakes.http.answer(VERSION, { ...answer, data } as never);
    const running = checkVersion(flow);
    await settle();
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would wait for it, and the check does not end until the dialog is answered, so the test
    // would hang.
    return { running };
  };

  it.each([
    ['an equal code', { ...NEWER, versionCode: 1 }],
    ['an older code', { ...NEWER, versionCode: 0 }],
    ['no data', null],
    ['no versionCode', { versionName: '1.0.5', downloadUrl: PACKAGE }],
  ])('asks nothing for %s', async (_case, data) => {
    // The check runs with the fake's default installed code, against which 1 counts as equal and 0
    // as older. A missing reply body or a missing versionCode is treated as no update.
    await check(data);
    expect(fakes.ui.modals).toEqual([]);
  });

  it('asks "发现新版本" for a higher code, comparing numbers, whatever the reply code', async () => {
    fakes.updater.installedCode = 9;
    // The code arrives as the string '10' against an installed 9. Compared as text '10' sorts
    // before '9' and no dialog would appear; compared as numbers 10 > 9 and it does. The 401 shows
    // that the reply code is not looked at.
    const { running } = await check({ ...NEWER, versionCode: '10' }, { code: 401, msg: '登录超时' });
    expect(fakes.ui.modals.map(({ title, content, showCancel }) => ({ title, content, showCancel }))).toEqual([
      { title: '发现新版本', content: '确认下载更新', showCancel: true },
    ]);
    expect(flow.state).toBe('asking');
    // Cancel ends the check: nothing is downloaded.
    fakes.ui.lastModal()!.cancel();
    await running;
    expect(fakes.updater.downloads).toEqual([]);
    expect(flow.state).toBe('idle');
    expect(fakes.ui.toasts).toEqual([]); // no login-timeout handling here
  });

  it('the installed update counts, not the shipped version', async () => {
    // Installed code 2 equals the offered 2, so there is nothing to ask.
    fakes.updater.installedCode = 2;
    await check(NEWER);
    expect(fakes.ui.modals).toEqual([]);
  });

  it('a transport failure shows nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The failed response carries a perfectly good offer in its body, so a dialog here would mean
    // that the body was read despite status 500.
    fakes.http.answer(VERSION, { status: 500, body: { data: NEWER } });
    await checkVersion(flow);
    expect(fakes.ui.modals).toEqual([]);
    expect(log.mock.calls[0]?.[0]).toBe('请求失败:');
    log.mockRestore();
  });

  it.each([
    ['ios', '1'],
    ['android', '0'],
    ['web', '0'],
  ] as const)('on %s sends versionType "%s"', async (name, versionType) => {
    fakes.device.platform = name;
    await check(null);
    // Only iOS sends '1'; Android and the web share '0'.
    expect(fakes.http.last(VERSION)?.params).toEqual({ versionType });
    expect(fakes.http.last(VERSION)?.method).toBe('GET');
  });
});

describe('download and install', () => {
  let fakes: Fakes;
  let flow: UpdateFlow;
  beforeEach(() => {
    // The clock is faked because the restart is delayed; the tests can then look at the moment
    // before it and the moment after.
    vi.useFakeTimers();
    fakes = installFakes();
    flow = createUpdateFlow();
  });
  afterEach(() => {
    uninstallFakes();
    vi.useRealTimers();
  });

  /** Runs the flow as far as it goes with "发现新版本" confirmed. */
  const run = async () => {
    // The first question is answered by the callback, so the flow goes straight to the download.
    // Unlike check above, the returned promise is the flow itself: awaiting run() waits for the
    // very end, which is why tests that meet the install dialog keep it in a variable or discard
    // it.
    const done = flow.offer(NEWER, async () => true);
    await settle();
    return done;
  };
  const notices = () => fakes.notifications.posted.map((n) => n.text);

  it('posts one notification per new percentage and "下载完成，请安装！" for 100 after 100', async () => {
    // Traced: 0 posts nothing, the first 3 posts and its repeats do not, 57 posts once, the first
    // 100 posts as a percentage, and the two further 100s each post the finished text. Nine
    // reports give five notifications.
    fakes.updater.next.progress = [0, 3, 3, 3, 57, 57, 100, 100, 100];
    void run();
    await settle();
    expect(fakes.ui.toasts[0]).toEqual({ text: '开始下载，通知栏可以查看下载进度', icon: 'none' });
    expect(fakes.updater.downloads).toEqual([PACKAGE]);
    expect(notices()).toEqual([
      '版本升级下载中，进度：3%',
      '版本升级下载中，进度：57%',
      '版本升级下载中，进度：100%',
      '下载完成，请安装！',
      '下载完成，请安装！',
    ]);
    // Each replaces the one before, shows after a second, silently, with the payload.
    const ids = new Set(fakes.notifications.posted.map((n) => n.id));
    // A single shared id is what makes a later notification take the place of the earlier one.
    expect(ids.size).toBe(1);
    for (const n of fakes.notifications.posted) expect(n).toMatchObject({ delayMs: 1000, sound: false, payload: 'LocalMSG' });
  });

  it('hands the announced digest and signature to verification, then asks to install', async () => {
    void run();
    await settle();
    // The digest and signature must be those of the announcement, passed on unchanged, since
    // verification compares the downloaded bytes with them.
    expect(fakes.updater.verified[0]?.announced).toEqual({ versionCode: 2, sha256: NEWER.sha256, signature: NEWER.signature });
    expect(flow.state).toBe('ready');
    const modal = fakes.ui.lastModal()!;
    expect([modal.title, modal.content, modal.confirmText, modal.showCancel]).toEqual([
      '下载完成',
      '更新成功，确定现在更新吗？',
      '更新',
      true,
    ]);
  });

  it.each([
    ['a failed verification', { verifies: false }],
    ['a download that ends with status 404', { status: 404 }],
    ['a download that gets no reply', { status: 0 }],
  ])('%s shows no dialog, installs nothing and says nothing', async (_case, script) => {
    // Only the named field of the next download is overridden; the rest keeps the fake's defaults,
    // so each row fails for one reason.
    Object.assign(fakes.updater.next, script);
    await run();
    expect(fakes.ui.modals).toEqual([]);
    expect(fakes.updater.installs).toEqual([]);
    // The start toast is already out when the failure happens, so it is the only text expected.
    expect(fakes.ui.toastTexts()).toEqual(['开始下载，通知栏可以查看下载进度']);
    expect(flow.state).toBe('idle');
  });

  it('cancel at "下载完成" installs nothing', async () => {
    const done = run();
    await settle();
    fakes.ui.lastModal()!.cancel();
    await done;
    expect(fakes.updater.installs).toEqual([]);
    expect(flow.state).toBe('idle');
  });

  it('"更新" installs without the installer\'s own version comparison, says "更新成功，重启中" and restarts', async () => {
    const done = run();
    await settle();
    fakes.ui.lastModal()!.confirm();
    await done;
    // force is true because the flow has already compared version codes itself.
    expect(fakes.updater.installs.map((i) => i.force)).toEqual([true]);
    expect(fakes.ui.toastTexts().at(-1)).toBe('更新成功，重启中');
    expect(fakes.updater.restarted).toBe(0); // the toast is read first
    // The restart must fall somewhere after the install and at most 1500 ms later, leaving the
    // toast visible in between.
    await vi.advanceTimersByTimeAsync(1500);
    expect(fakes.updater.restarted).toBe(1);
  });

  it('a failed install says nothing and leaves the flow idle for another offer', async () => {
    fakes.updater.next.installs = false;
    const done = run();
    await settle();
    fakes.ui.lastModal()!.confirm();
    await done;
    // Waits well past the 1500 ms of the successful case, so a restart that was wrongly scheduled
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fakes.ui.toastTexts()).not.toContain('更新成功，重启中');
    expect(fakes.updater.restarted).toBe(0);
    expect(flow.state).toBe('idle');
  });
});
