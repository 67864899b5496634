// Item changes: the change records and their corrections. Two screens are left off this face and
// are imported from their files: the item details page, which the web build fetches on demand
// (app/lazy_screens), and the item card, which only the home page draws. Through the face, History
// (also fetched on demand) would share the card with the home page, and the web build puts what
// two chunks share into the scripts every start loads.
export {
  changeAt,
  changeCorrectionQuestion,
  copyOf,
  deleteChange,
  ownerOfReading,
  saveChangeCorrection,
  type ItemChange,
  type ReadingOwner,
} from './change_corrections';
// `history` is the product's own name for the in-memory reading entry, lower case as it stands.
export { history } from './classes';
