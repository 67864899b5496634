// Several cars, each with its own eight stores. The list of cars is a store of its own at the top
// of the documents directory; the first car's stores lie beside it, every other car's in a folder
// car-<id> chosen by the app. Garage opens the shown car's stores and switches between cars.
export {
  CAR_LIST_STORE,
  CARS_RESTORE_JOURNAL,
  carFolder,
  entryText,
  LAST_ID_KEY,
  SHOWN_KEY,
  checkName,
  FIRST_CAR_ID,
  FIRST_CAR_NAME,
  folderId,
  folderName,
  ordered,
  parseEntry,
  MAX_NAME_LENGTH,
  type Car,
  type DistanceUnit,
} from './car_list';
export {
  CAR_STORES,
  countClosed,
  findOnDisk,
  isCarFile,
  removeCarFiles,
  type CarCounts,
} from './car_files';
export {
  CarError,
  Garage,
  type GarageOptions,
  type GarageState,
  type PendingDelete,
} from './garage';
export {
  carsNow,
  currentGarage,
  distance,
  ofCar,
  ofTheCar,
  setCurrentGarage,
  shownUnit,
  useCars,
} from './current';
