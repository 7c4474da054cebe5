export {
  bridgeStorageClient,
  createMediaUploader,
  NO_BRIDGE_UPLOAD_ERROR,
  uploadMedia,
  type StorageClient,
  type UploadableFile,
  type UploadedMedia,
  type UploadMedia,
  type UploadRequest,
} from "./media-upload";
