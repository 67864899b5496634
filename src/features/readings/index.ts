// Odometer readings: the reading check. The home page and History are reached from app/ only, so
// that a page fetched on demand never pulls the home page's code into the start scripts.
export { checkEditedReading, checkNewReading, doubtMessage } from './readings';
