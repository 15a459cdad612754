/** The nine traveller types, in the order of the choice grids, each with its icon. */
import type { ImageSourcePropType } from 'react-native';
import { images as typeImages } from '../src/iconType';

export const TRIP_TYPE_NAMES = [
  'Backpacker',
  'Chill',
  'Family',
  'Humanitarian',
  'Party',
  'Sport',
  'Culture',
  'Business',
  'Student',
] as const;

export type TripTypeName = (typeof TRIP_TYPE_NAMES)[number];

export interface TripType {
  readonly name: TripTypeName;
  readonly path: ImageSourcePropType;
}

function icon(name: TripTypeName): ImageSourcePropType {
  const image = typeImages[name];
  if (image === undefined) throw new Error(`type icon missing for ${name}`);
  return image;
}

/** The types in grid order. Never changed: screens keep their choice in their own state. */
export const IconList: readonly TripType[] = Object.freeze(TRIP_TYPE_NAMES.map((name) => Object.freeze({ name, path: icon(name) })));

const byName: ReadonlyMap<string, TripType> = new Map(IconList.map((t) => [t.name, t]));

/** The type of a stored `type` key, or undefined when the table does not hold it. */
export function tripTypeOf(name: string): TripType | undefined {
  return byName.get(name);
}

/** Icons of a user's `type` map in the map's key order; keys the table lacks are skipped. */
export function typeIconsOf(types: Readonly<Record<string, unknown>> | undefined): TripType[] {
  if (!types) return [];
  return Object.keys(types)
    .sort()
    .flatMap((k) => {
      const t = byName.get(k);
      return t ? [t] : [];
    });
}
