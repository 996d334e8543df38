/**
 * The WebSocket close code with which the device ends an app session that asked to be left,
 * in the range the protocol leaves to applications.
 */
export const APP_CLOSED_CODE = 4000;
export const APP_CLOSED_REASON = "the app was closed";
