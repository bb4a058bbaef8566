// A user whom the signed-in user follows, as the follows list sends it.
export interface FollowedUser {
  userId: number | string;
  nickName?: string;
  avatar?: string | null;
  company?: string | null;
  position?: string | null;
  userIntro?: string | null;
  classifyNameList?: { classifyName: string }[] | null;
  serviceTime?: number;
}
