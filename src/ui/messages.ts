/** Shown under a reading field when "Save" refuses its text. */
export const REFUSED_READING_MESSAGE = 'Enter a whole number of kilometres.';
