/**
 * A place as plain data: a name and its two coordinates.
 */
export interface PickedLocation {
  name: string;
  lat: number;
  lng: number;
}
