// At launch: ask the backend for the newest version and offer it when it is newer.
import { getNewVersionInfo } from '@/backend/app';
import { settings } from '@/backend/settings';
import { platform } from '@/platform';
import { updateFlow, type UpdateFlow } from './update-flow';

/** The version this build was shipped as; an installed update reports its own code through the updater. */
export const INSTALLED_VERSION = settings.shippedVersion;

export async function installedVersionCode(): Promise<number> {
  const updated = await platform.updater.installedVersionCode().catch(() => null);
  return updated ?? INSTALLED_VERSION.code;
}

export async function checkVersion(flow: UpdateFlow = updateFlow): Promise<void> {
  const versionType = platform.device.platform === 'ios' ? '1' : '0';
  const reply = await getNewVersionInfo(versionType);
  const info = reply?.data;
  if (!info || info.versionCode === undefined || info.versionCode === null) return;
  // Backends send the code as a number or as text; "10" is newer than "9".
  const newest = Number(info.versionCode);
  if (!Number.isFinite(newest) || (await installedVersionCode()) >= newest) return;
  await flow.offer(info, async () => {
    const { confirm } = await platform.ui.modal({ title: '发现新版本', content: '确认下载更新', showCancel: true });
    return confirm;
  });
}
