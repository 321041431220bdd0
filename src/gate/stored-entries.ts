// The two entries the gate keeps in the secure store across restarts.

/** The bearer token of the last sign-in. */
export const TOKEN_KEY = "token";
/** The device identifier, generated once or typed in by the operator. */
export const DEVICE_ID_KEY = "device_id";
