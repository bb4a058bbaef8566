// A user's space: profile head, picture strip, services and dynamics, loaded once when the
// page opens, the requests sent side by side. The own space editor is the same space with
// the signed-in user as owner, no follow state and a delete of own dynamics.
import { reactive, ref } from 'vue';
import { resolveMedia } from '@/backend/media';
import { session } from '@/backend/session';
import {
  addUserAttention,
  delUserAttention,
  deleteUserDynamic,
  detectionUserAttention,
  getUserDynamic,
  getUserServiceInfo,
  type DynamicRecord,
  type SpaceProfile,
  type UserSpaceData,
} from '@/backend/social';
import type { ServiceRecord } from '@/backend/types';
import { ageFrom } from '@/common/age';
import { AVATAR_PLACEHOLDER } from '@/common/placeholders';
import { platform } from '@/platform';
import { reportAndTell } from '@/components/common/report/report';

export interface SpaceState {
  profile: Partial<SpaceProfile> & { age?: string };
  strip: string[];
  avatar: string;
  services: ServiceRecord[];
  dynamics: DynamicRecord[];
}

/** Picture strip and avatar; `fallback` is what an owner without an avatar shows. */
export function spacePictures(data: UserSpaceData, fallback: string): { strip: string[]; avatar: string } {
  const album = Array.isArray(data.userAlbumList) ? data.userAlbumList : [];
  const strip = album.filter((p) => p && p.imgUrl !== undefined && p.imgUrl !== null).map((p) => resolveMedia(p.imgUrl as string));
  const own = data.userInfo?.avatar;
  if (!own) return { strip, avatar: fallback };
  const avatar = resolveMedia(own);
  if (album.length === 0) strip.push(avatar);
  return { strip, avatar };
}

export function useUserSpace(mode: 'other' | 'own') {
  const ownId = session.get('userId');
  const state = reactive<SpaceState>({ profile: {}, strip: [], avatar: '', services: [], dynamics: [] });
  const followed = ref(false);
  let ownerId: unknown = '';

  async function loadProfile(): Promise<void> {
    const data = (await getUserServiceInfo(ownerId))?.data;
    if (!data || !data.userInfo) return;
    state.profile = { ...data.userInfo, age: ageFrom(data.userInfo.birthday, Date.now()) };
    state.services = Array.isArray(data.serviceList) ? data.serviceList : [];
    // The own space shows no stand-in head: an empty avatar stays empty there.
    Object.assign(state, spacePictures(data, mode === 'own' ? '' : AVATAR_PLACEHOLDER));
  }

  async function loadDynamics(): Promise<void> {
    const rows = (await getUserDynamic(ownerId))?.rows;
    if (Array.isArray(rows)) state.dynamics = rows;
  }

  async function checkFollowed(): Promise<void> {
    const data = (await detectionUserAttention(ownerId))?.data;
    if (data && typeof data.attentionStatus === 'boolean') followed.value = data.attentionStatus;
  }

  function open(owner: unknown): void {
    ownerId = owner;
    void loadProfile();
    if (mode === 'other') void checkFollowed();
    void loadDynamics();
  }

  /** The flag changes only with the check's answer. */
  async function toggleFollow(): Promise<void> {
    const reply = await (followed.value ? delUserAttention(ownerId) : addUserAttention(ownerId));
    if (reply) await checkFollowed();
  }

  /** Own space: the dynamic share panel's "删除" deletes that dynamic; nothing else does anything. */
  async function panelChoice(choice: { item: { flag?: string }; index: unknown }): Promise<void> {
    if (mode !== 'own' || choice.item.flag !== 'del') return;
    const reply = await deleteUserDynamic(choice.index);
    // A refusal has shown its `msg` already and leaves the list as it is.
    if (!reply || reply.code !== 200) {
      if (reply) platform.ui.toast(reply.msg || '删除失败');
      return;
    }
    state.dynamics = [];
    void loadDynamics();
    platform.ui.toast('删除成功', { icon: 'success' });
  }

  /** The record the pay popup gets: only the owner's name as its user, and the head shown here. */
  function orderRecord(record: ServiceRecord): ServiceRecord {
    return { ...record, user: { nickName: state.profile.nickName }, avatar: state.avatar };
  }

  const isOwner = () => String(ownerId) === String(ownId ?? '');
  /** 举报 of the owner, from the menu of someone else's space. */
  const report = () => reportAndTell('user', ownerId);

  return { state, followed, open, toggleFollow, panelChoice, orderRecord, isOwner, report };
}
