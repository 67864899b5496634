// The app's one Garage, set by start-up, and what the screens read of it.
import { useSyncExternalStore } from 'react';

import { formatDistance, type DistanceUnit } from '../../records/whole_number';
import type { Garage, GarageState } from './garage';

let garage: Garage | null = null;
const noSubscription = () => () => undefined;

/** Start-up gives the garage it started; tests give their own or none. */
export function setCurrentGarage(g: Garage | null): void {
  garage = g;
}

export function currentGarage(): Garage | null {
  return garage;
}

/** The cars and the shown car, or null where no garage was started (a screen tested alone). */
export function carsNow(): GarageState | null {
  return garage?.peek() ?? null;
}

/** carsNow, re-rendering on every change of the cars. */
export function useCars(): GarageState | null {
  const g = garage;
  return useSyncExternalStore(g === null ? noSubscription : g.subscribe, carsNow, carsNow);
}

/** The unit of the shown car; km where no garage was started. */
export function shownUnit(): DistanceUnit {
  return carsNow()?.shown.unit ?? 'km';
}

/** A distance of the shown car, in its unit: "16,100 km" or "16,100 mi". */
export function distance(value: bigint | string): string {
  return formatDistance(value, shownUnit());
}

/** " of the Golf" with two cars or more, nothing with one: for texts that name an item's change. */
export function ofTheCar(cars: GarageState | null = carsNow()): string {
  return cars === null || cars.cars.length < 2 ? '' : ` of the ${cars.shown.name}`;
}

/**
 * What names an item (a screen reader name, a notification, a message) names the car too when
 * there are two cars or more: "Oil" becomes "Oil of the Golf".
 */
export function ofCar(item: string, cars: GarageState | null = carsNow()): string {
  if (cars === null || cars.cars.length < 2) return item;
  return `${item} of the ${cars.shown.name}`;
}
