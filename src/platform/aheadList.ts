/**
 * The id of the page's list of the files the signed-in screens need. The build writes the list
 * and the page reads it, so both take the id from here; this file imports nothing, as the build's
 * own loader reads it.
 */
export const AHEAD_LIST_ID = 'velmorant-ahead';
