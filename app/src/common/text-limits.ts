// The longest texts the backend keeps, counted as it counts them: in characters (code points),
// so an emoji is one, not the two units a browser's own `maxlength` would count.
export const TEXT_LIMITS = {
  nickName: 30,
  userIntro: 500,
  schoolName: 50,
  specialty: 50,
  company: 50,
  position: 50,
  serviceDescribe: 500,
  withdrawRealNam: 30,
  withdrawAccount: 64,
  commentText: 500,
  dynamicContent: 2000,
} as const;

export const charCount = (text: string): number => [...text].length;

/** The text cut to `max` characters. */
export const cutText = (text: string, max: number): string => (charCount(text) > max ? [...text].slice(0, max).join('') : text);
