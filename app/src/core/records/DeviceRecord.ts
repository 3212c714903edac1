/** The collection of installation records; a record's id is the device identifier. */
export const DEVICES = 'devices';

/** The installation record `devices/{deviceID}`, written once and never changed. */
// A type rather than an interface, so that it can be written as `WriteData`.
export type DeviceRecord = {
  readonly deviceID: string;
  /** Timestamp text of the record's creation. */
  readonly deviceCreatedAt: string;
};

export function newDeviceRecord(deviceId: string, createdAt: string): DeviceRecord {
  return { deviceID: deviceId, deviceCreatedAt: createdAt };
}
