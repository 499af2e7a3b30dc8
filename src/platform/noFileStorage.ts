/**
 * Stands in for the client library's file-storage module in the app's build:
 * the app stores no files, and the real module would ship in the entry chunk
 * that the login screen waits for. Any use fails loudly instead of silently.
 */
const MESSAGE = 'File storage is not included in this app';

export class StorageApiError extends Error {
  status: number;
  constructor(message: string, status = 500) {
    super(message);
    this.name = 'StorageApiError';
    this.status = status;
  }
}

export class StorageClient {
  from(): never {
    throw new Error(MESSAGE);
  }
  listBuckets(): never {
    throw new Error(MESSAGE);
  }
}
