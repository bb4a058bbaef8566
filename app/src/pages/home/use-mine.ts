// The Mine tab's header state, read from the Session store.
import { AVATAR_PLACEHOLDER } from '@/common/placeholders';
import { ref } from 'vue';
import { resolveMedia } from '@/backend/media';
import { session } from '@/backend/session';
import { text } from '@/common/text';

/** The stored avatar resolved for display, or the placeholder when there is none. */
export function headerPicture(avatar: unknown): string {
  const path = text(avatar);
  return path ? resolveMedia(path) : AVATAR_PLACEHOLDER;
}

export function useMine() {
  const signedIn = ref(false);
  const name = ref('');
  const picture = ref(AVATAR_PLACEHOLDER);

  /**
   * Read again each time the tab is shown: after a logout or a cleared cache
   * the tab must not go on showing the user as signed in.
   */
  function read(): void {
    signedIn.value = text(session.get('access_token')) !== '';
    name.value = text(session.get('username'));
    picture.value = headerPicture(session.get('avatar'));
  }

  read();
  return { signedIn, name, picture, read };
}
