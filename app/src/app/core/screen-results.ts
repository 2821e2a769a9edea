/** What the location picker hands back on "Choose": `x` is the longitude, `y` the latitude. */
export interface PickerResult {
  address: string;
  x: number;
  y: number;
}

/** What the settlement entry hands back to the settlement screen after a valid Save. */
export interface SettlementItemResult {
  description: string;
  price: number;
  Date: string;
  img: string;
  is_cal: boolean | number;
}
