/**
 * A message of the customer could not be stored because the device's storage refused the write
 * (full, over its quota); it was neither stored nor sent.
 */
export class StorageRefused extends Error {
  constructor() {
    super('storage refused the message');
    this.name = 'StorageRefused';
  }
}
