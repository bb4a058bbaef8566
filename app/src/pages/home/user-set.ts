// Logout: the token goes, the rest of the Session store stays (the login page
// pre-fills the number from it).
import { navigator } from '@/app/navigator';
import { session } from '@/backend/session';
import { endSession } from '@/backend/account';
import { endPush } from '@/app/push-registration';
import { platform } from '@/platform';
import type { MenuRowItem } from '@/components/common/menu-row/menu-row';
import { text } from '@/common/text';

export const SETTINGS_MENU: MenuRowItem[] = [
  { name: '清除缓存', clicktype: 'clear' },
  { name: '关于我们', clicktype: 'open', url: '/pages/home/user-set-about' },
  // The agreement and the privacy policy send people to "意见反馈"; this row is the way there.
  { name: '意见反馈', clicktype: 'open', url: '/pages/home/user-set-help' },
];

export function logout(): void {
  void endPush().catch(() => undefined);
  endSession();
  session.set('access_token', '');
  navigator.open('/pages/login/login');
  // Not awaited: the plugin answers whenever it does.
  platform.beauty.loginOut({ userId: session.get('userId') }, (result) =>
    platform.ui.toast('doLoginOut返回：' + text(result?.res)),
  );
}
