/** The place the location picker hands back: decimal text from a tap or detection, numbers from a search. */
export interface PickedLocation {
  name: string;
  lat: number | string;
  lng: number | string;
}
