// The planting report record as the queue takes and returns it, and where the queue keeps it.

/** Database name in both backends (SQL database and object database), version 1. */
export const TREE_QUEUE_DB = "rainfern_offline";
/** SQL table (native backend) and object store (web backend). */
export const TREE_QUEUE_STORE = "tree_reports";
export const TREE_QUEUE_VERSION = 1;
/** The documents-directory folder of the photos (native backend), each named by report id + ".jpg". */
export const REPORT_PHOTO_FOLDER = "reports";

export interface TreeReport {
  id: string;
  shareText: string;
  photoBlob: Blob;
  photoName: string;
  createdAt: string;
  uploaded: boolean;
  uploadedAt?: string;
}
