// Download and install of a newer version, after the version check found one.
import type { VersionInfo } from '@/backend/app';
import { platform } from '@/platform';

export type UpdateState = 'idle' | 'asking' | 'downloading' | 'ready' | 'installing';

export interface UpdateFlow {
  readonly state: UpdateState;
  /**
   * Runs the update for an announced version: `ask` puts the question and resolves the
   * person's answer. Every failure ends silently back in idle.
   */
  offer(info: VersionInfo, ask: () => Promise<boolean>): Promise<void>;
}

/** Every progress notification replaces the previous one: they share one id. */
const NOTICE_ID = 1;
/** Long enough for the toast to be read before the page reloads. */
const RESTART_DELAY_MS = 1500;

function notify(text: string): void {
  platform.notifications.post({ id: NOTICE_ID, text, delayMs: 1000, sound: false, payload: 'LocalMSG' });
}

export function createUpdateFlow(): UpdateFlow {
  let state: UpdateState = 'idle';

  /** Resolves true once the new version is installed and the restart is on its way. */
  async function run(info: VersionInfo, ask: () => Promise<boolean>): Promise<boolean> {
    state = 'asking';
    if (!(await ask())) return false;

    state = 'downloading';
    platform.ui.toast('开始下载，通知栏可以查看下载进度', { icon: 'none' });
    let announced = 0;
    const { status, file } = await platform.updater.download(info.downloadUrl, (percent) => {
      if (percent > announced) {
        notify(`版本升级下载中，进度：${percent}%`);
        announced = percent;
      } else if (announced === 100) {
        notify('下载完成，请安装！');
      }
    });
    if (status !== 200 || !file) return false;
    const pkg = await platform.updater.verify(file, {
      versionCode: Number(info.versionCode),
      sha256: info.sha256,
      signature: info.signature,
    });
    if (!pkg) return false;

    state = 'ready';
    const { confirm } = await platform.ui.modal({
      title: '下载完成',
      content: '更新成功，确定现在更新吗？',
      confirmText: '更新',
      showCancel: true,
    });
    if (!confirm) return false;

    state = 'installing';
    // The version check has compared the codes already.
    if (!(await platform.updater.install(pkg, { force: true }))) return false;
    platform.ui.toast('更新成功，重启中', { icon: 'none' });
    setTimeout(() => platform.updater.restart(), RESTART_DELAY_MS);
    return true;
  }

  return {
    get state() {
      return state;
    },
    async offer(info, ask) {
      if (state !== 'idle') return;
      let installed = false;
      try {
        installed = await run(info, ask);
      } catch {
        // Download, verification and install failures say nothing.
      }
      // A successful install restarts the app; anything else ends back in idle.
      if (!installed) state = 'idle';
    },
  };
}

/** The app's one update flow. */
export const updateFlow = createUpdateFlow();
