// The login screen's state and its three algorithms: get code (with its
// one-second countdown), phone login, and the step two seconds after a login.
import { onUnmounted, ref } from 'vue';
import { navigator } from '@/app/navigator';
import { getMsgCode, phoneLogin } from '@/backend/account';
import { session } from '@/backend/session';
import type { LoginResult } from '@/backend/types';
import { platform } from '@/platform';
import { signInToCallService } from '@/app/call-service-sign-in';
import { isValidPhone } from './phone-rule';
import { text } from '@/common/text';

export const GET_CODE = '获取验证码';
const COUNTDOWN_FROM = 60;
/** The home feed reopens this long after a login, once the session writes are through. */
export const RELAUNCH_DELAY_MS = 2000;

/** A successful phone login's writes, in this order. */
export function storeLoginResult(result: LoginResult, phone: string): void {
  const user = result.user ?? ({} as Partial<LoginResult['user']>);
  session.set('access_token', result.token);
  session.set('userId', user.userId);
  session.set('username', user.nickName);
  session.set('phone_number', phone);
  session.set('avatar', user.avatar);
  session.set('sex', user.sex);
  session.set('isNewUser', result.isNewUser);
}

/**
 * Two seconds after a login: the home feed as the only page, then the calling
 * service's sign-in. Kept off the screen on purpose: the re-launch closes it.
 */
export function finishLogin(): void {
  setTimeout(() => {
    void signInToCallService();
    navigator.relaunch('/pages/index/index');
    platform.ui.hideLoading();
  }, RELAUNCH_DELAY_MS);
}

export function useLogin(hideKeyboard: () => void = () => undefined) {
  const phone = ref(text(session.get('phone_number')));
  const code = ref('');
  const codeLabel = ref(GET_CODE);
  const waiting = ref(false);
  const userId = ref<unknown>('');
  let countdown = 0;
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  let tickTimer: ReturnType<typeof setInterval> | undefined;

  function startCountdown(): void {
    codeLabel.value = `重新获取(${COUNTDOWN_FROM})`;
    countdown = COUNTDOWN_FROM - 1;
    tickTimer = setInterval(() => {
      if (countdown <= 0) {
        waiting.value = false;
        codeLabel.value = GET_CODE;
        clearInterval(tickTimer);
        tickTimer = undefined;
        return;
      }
      codeLabel.value = `重新获取(${countdown})`;
      countdown -= 1;
    }, 1000);
  }

  function getCode(): void {
    hideKeyboard();
    if (waiting.value) return;
    if (!isValidPhone(phone.value)) {
      platform.ui.toast('请填写正确手机号码');
      return;
    }
    codeLabel.value = '发送中...';
    waiting.value = true;
    void getMsgCode(phone.value).then((reply) => {
      // No reply: nothing to say; the countdown runs anyway.
      if (!reply) return;
      // A backend that refuses (too many codes today) is not to be reported as a sent code.
      if (reply.code === 200) platform.ui.toast('验证码已发送');
      else platform.ui.toast(text(reply.msg) || '验证码发送失败');
    });
    startTimer = setTimeout(() => {
      startTimer = undefined;
      startCountdown();
    }, 1000);
  }

  async function login(): Promise<void> {
    hideKeyboard();
    if (!isValidPhone(phone.value)) {
      platform.ui.toast('请填写正确手机号码');
      return;
    }
    platform.ui.showLoading('正在登陆...', { mask: true });
    const typed = phone.value;
    const outcome = await phoneLogin({
      code: code.value,
      phone: typed,
      clientId: await clientId(),
      clientType: platform.device.platform,
    });
    if (outcome.kind === 'no-reply') {
      platform.ui.hideLoading();
      platform.ui.toast('网络连接失败，请检查网络后重试');
      return;
    }
    // Refused: the reply's msg has replaced the indicator; the fields keep what was typed.
    if (outcome.kind === 'refused') return;
    userId.value = outcome.data.user?.userId;
    storeLoginResult(outcome.data, typed);
    finishLogin();
  }

  onUnmounted(() => {
    // The countdown has no effect once the screen is gone.
    clearTimeout(startTimer);
    clearInterval(tickTimer);
  });

  return { phone, code, codeLabel, waiting, userId, getCode, login };
}

/** The push client id; a login still goes out when the push service cannot say. */
async function clientId(): Promise<string> {
  try {
    return text(await platform.oauth.pushClientId());
  } catch {
    return '';
  }
}
