/** The folders a picture may be uploaded to; the service stores nothing anywhere else. */
export const UPLOAD_FOLDERS = ['head/', 'alipay/'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];
