/** At most this many rows per list window, so a window never costs more than a few screens of rows. */
export const MAX_WINDOW = 500;
