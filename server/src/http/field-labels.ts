/**
 * What the phone's screens call each body member a person fills in, so that a refusal names the
 * field as they know it. Members the app fills in itself have no label.
 */
export const FIELD_LABELS: Record<string, string> = {
  loginusername: 'Username',
  loginpasword: 'Password',
  loginnewpasword: 'New Password',
  loginfullname: 'Full Name',
  loginphoneno: 'Phone No.',
  sfromdate: 'Date/Time Start',
  stodate: 'Date/Time Finish',
  address_start: 'Place Start',
  address_finish: 'Place Finish',
  lat_start: 'Place Start',
  lon_start: 'Place Start',
  x_start: 'Place Start',
  y_start: 'Place Start',
  lat_finish: 'Place Finish',
  lon_finish: 'Place Finish',
  x_finish: 'Place Finish',
  y_finish: 'Place Finish',
  distance: 'Distance',
  passenger: 'Pasenger',
  passenger_assign: 'Pasenger Name',
  notes: 'Note',
  adress: 'Address',
  note_detail: 'Note',
  rating: 'Rate',
  rating_comment: 'Comment',
  rating_img: 'Photo',
  cost_desc: 'Description',
  cost_value: 'Price',
  scost_date: 'Date',
  cost_img: 'Image',
  vehicle_number: 'Vehicle Number',
  odometer: 'Odometer',
  price: 'Price',
  date_time: 'Date',
};

/** Where one route's screen names a member otherwise, or names the list an entry sits in. */
export const ROUTE_LABELS: Record<string, Record<string, string>> = {
  '/API/AuthenticatedProfil': { loginpasword: 'Old Password' },
  '/API/Booking': { data: 'The checkpoint list' },
  '/API/SubmitSettlement': { data: 'The settlement' },
  '/API/SubmitInspection': {
    item1: 'Odometer Image',
    item2: 'Tire Image',
    item3: 'Toolkit Image',
    item4: 'Front View',
    item5: 'STNK & Key',
  },
  '/API/SubmitRefuel': { item1: 'Odometer Image', item2: 'Receipt Image' },
};

/** What one entry of a route's list is called: "Price of item 2". */
export const ENTRY_WORDS: Record<string, string> = {
  '/API/Booking': 'checkpoint',
  '/API/SubmitSettlement': 'item',
};
