/**
 * Shown under a reading field when "Save" refuses its text. It says what to type: the app shows
 * readings with separators ("16,100 km"), so a driver may well type them, and guessing which
 * separator a text meant is not safe.
 */
export const REFUSED_READING_MESSAGE = 'Type the reading in digits only, like 16100.';
