// Pictures the app ships for what a record does not carry. No imports: every layer uses them.
export const AVATAR_PLACEHOLDER = '/static/common/no-headimg.jpg';
export const PICTURE_PLACEHOLDER = '/static/common/loading.png';
export const NOTHING_PICTURE = '/static/common/nothing.png';
export const FEMALE_SIGN = '/static/common/nv.png';
