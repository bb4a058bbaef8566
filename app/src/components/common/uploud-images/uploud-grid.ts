/** Nine pictures fill a grid, as the server holds no more. */
export const MAX_PICTURES = 9;
