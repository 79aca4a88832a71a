/**
 * A device id: nine decimal digits, the first not 0. The one rule for the
 * app, the relay and every host.
 */
const DEVICE_ID = /^[1-9][0-9]{8}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}
