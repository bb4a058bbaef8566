// A user whom the signed-in user follows, as the follows list sends it.
export type { FollowedUser } from '@/backend/social';
