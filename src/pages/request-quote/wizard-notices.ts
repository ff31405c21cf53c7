/** The wizard's notices, shown as toasts word for word. */
export const notices = {
  user: 'Please enter your full name, email and contact information',
  repairVehicle: 'Please enter your carmake and registration number',
  towingVehicle: 'Please enter your accessibility status of the vehicle',
  photoLimit: 'You can only upload four images',
  noPhoto: 'Please upload atleast one picture',
  noRoute: 'Please select start/end locations or type address',
  noLocation: 'Error getting your location',
  sendFailed: 'err',
  addressNotFound: (end: 'start' | 'end', address: string) =>
    `No place was found for "${address}": drag the ${end === 'start' ? 'Start' : 'End'} marker to it`,
} as const;

/** The busy overlay's text while the quote is sent. */
export const SENDING = 'Sending Quote Request';
