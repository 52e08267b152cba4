// The bounds of what the service reads, shared so that the app never sends more.

/** A scan id: the capture's time in microseconds, "_", six hex digits. */
export const SCAN_ID_PATTERN = '^\\d{1,16}_[0-9a-f]{6}$';

/** Entries on one collection page, unless the app asks for fewer, and at most. */
export const PAGE_LIMIT_DEFAULT = 50;
export const PAGE_LIMIT_MAX = 200;
/** The most copies one change may add or take away. */
export const CHANGE_MAX = 10_000;
/** The most cards one count request may ask about (a result's candidates, with room). */
export const COUNTS_MAX = 50;
/** The largest file an import takes, before its base64. */
export const IMPORT_MAX_BYTES = 8 * 1024 * 1024;
/** The most days a value history spans. */
export const HISTORY_MAX_DAYS = 730;
