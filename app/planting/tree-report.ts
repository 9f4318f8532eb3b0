// The planting report record as the queue takes and returns it, and where the queue keeps it.

/** Database name in both backends (SQL database and object database), version 1. */
export const TREE_QUEUE_DB = "rainfern_offline";
/** SQL table (native backend) and object store (web backend). */
export const TREE_QUEUE_STORE = "tree_reports";
export const TREE_QUEUE_VERSION = 1;

export interface TreeReport {
  id: string;
  shareText: string;
  photoBlob: Blob;
  photoName: string;
  createdAt: string;
  uploaded: boolean;
  uploadedAt?: string;
}

/** The report's photo in the documents directory (native backend). */
export const reportPhotoFile = (id: string): string => `${id}.jpg`;
export const REPORT_PHOTO_FOLDER = "reports";
