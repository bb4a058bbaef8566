// The profile editor's rules: the form filled from the first successful load only (later shows
// refresh the album and the picture, never the typed text), "发布" only once that load came,
// and success actions only on code 200.
import { reactive, ref } from 'vue';
import { navigator } from '@/app/navigator';
import { usePage } from '@/app/use-page';
import { getUserInfo, saveUserInfo, updateUserAvatar, type UserInfoReply } from '@/backend/account';
import type { Outcome } from '@/backend/request';
import { resolveMedia } from '@/backend/media';
import { session } from '@/backend/session';
import { settings } from '@/backend/settings';
import type { Envelope } from '@/backend/types';
import { platform } from '@/platform';
import { fieldText } from '@/common/text';
import { NETWORK_DOWN, uploadFailureText } from '@/pages/workbench/save-service';

export const SEX_OPTIONS = ['请选择', '男', '女'];
const MINE_TAB = 'pages/home/home';

/** A sex code that does not parse as 0, 1 or 2 counts as "not given". */
export function sexCode(value: unknown): number {
  const n = Number.parseInt(fieldText(value), 10);
  return n === 1 || n === 2 ? n : 0;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const dateText = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Sixty years back to today: a birthday is never in the future. */
export function birthdayRange(now: Date): { min: Date; max: Date } {
  return { min: new Date(now.getFullYear() - 60, now.getMonth(), now.getDate()), max: new Date(now.getFullYear(), now.getMonth(), now.getDate()) };
}

/** The stored avatar as shown: a key gets the bucket's address, a full address stays. */
const isAbsolute = (path: string) => resolveMedia(path) === path;

interface MineHeader {
  setHeaderName(text: string): void;
  setHeaderPicture(url: string): void;
}

/** The Mine tab when it is the page right below this one. */
function mineBelow(): MineHeader | null {
  const below = navigator.stack[navigator.stack.length - 2];
  return below?.path === MINE_TAB && below.vm ? (below.vm as MineHeader) : null;
}

const ok = <T>(reply: Envelope<T> | null): reply is Envelope<T> => reply !== null && reply.code === 200;
const refusalText = (reply: Envelope<unknown> | null) => (reply ? fieldText(reply.msg) : '');

export function useProfileEditor(now = () => new Date()) {
  const { page } = usePage();
  const form = reactive({
    nickName: '',
    sex: 0,
    birthday: dateText(now()),
    userIntro: '',
    schoolName: '',
    specialty: '',
    company: '',
    position: '',
  });
  const avatar = ref('');
  const album = ref<string[]>([]);
  const albumLoaded = ref(false);
  /** The form holds the stored profile: only then may "发布" write it back. */
  const filled = ref(false);
  let saving = false;

  function showAvatar(stored: string): void {
    if (!stored) return;
    const relative = !isAbsolute(stored);
    avatar.value = resolveMedia(stored);
    if (relative) mineBelow()?.setHeaderPicture(avatar.value);
  }

  async function load(): Promise<void> {
    const reply = await getUserInfo();
    if (!ok<UserInfoReply>(reply) || !reply.data) return;
    const { userInfo, albumList } = reply.data;
    if (!filled.value && userInfo) {
      form.nickName = fieldText(userInfo.nickName);
      form.sex = sexCode(userInfo.sex);
      form.birthday = fieldText(userInfo.birthday);
      form.userIntro = fieldText(userInfo.userIntro);
      form.schoolName = fieldText(userInfo.schoolName);
      form.specialty = fieldText(userInfo.specialty);
      form.company = fieldText(userInfo.company);
      form.position = fieldText(userInfo.position);
      filled.value = true;
    }
    album.value = (albumList ?? []).map((p) => resolveMedia(fieldText(p.imgUrl))).filter(Boolean);
    albumLoaded.value = true;
    showAvatar(fieldText(userInfo?.avatar));
  }

  async function save(): Promise<void> {
    if (!filled.value || saving) return;
    saving = true;
    platform.ui.showLoading('正在保存...', { mask: true });
    let outcome: Outcome<unknown> = { kind: 'none' };
    try {
      outcome = await saveUserInfo({ ...form, sex: String(form.sex), city: '' });
    } finally {
      platform.ui.hideLoading();
    }
    const reply = outcome.kind === 'none' ? null : outcome.envelope;
    if (!ok(reply)) {
      // Stays guarded only once saved: the page is on its way back.
      saving = false;
      if (outcome.kind === 'none') platform.ui.toast(NETWORK_DOWN);
      else if (outcome.kind === 'ok' && refusalText(reply)) platform.ui.toast(refusalText(reply));
      return;
    }
    platform.ui.toast('保存成功！');
    session.set('username', form.nickName);
    mineBelow()?.setHeaderName(form.nickName);
    setTimeout(() => navigator.backFrom(page), 500);
  }

  async function changeAvatar(localPath: string): Promise<void> {
    platform.ui.showLoading('正在上传...', { mask: true });
    let key: string;
    try {
      key = await platform.objectStorage.upload(localPath);
    } catch (error) {
      console.log('请求失败:', error);
      platform.ui.hideLoading();
      platform.ui.toast(uploadFailureText(error));
      return;
    }
    platform.ui.hideLoading();
    const reply = await updateUserAvatar(key);
    if (!ok(reply)) {
      if (refusalText(reply)) platform.ui.toast(refusalText(reply));
      return;
    }
    avatar.value = settings.cosUrl + key;
    mineBelow()?.setHeaderPicture(avatar.value);
    session.set('avatar', key);
    platform.ui.toast('头像上传成功！');
  }

  return { form, avatar, album, albumLoaded, filled, load, save, changeAvatar };
}
