/**
 * The accept filter of every upload file picker. It follows the extensions the
 * service accepts for upload; the service still validates each file itself.
 */
export const UPLOAD_ACCEPT =
  '.docx,.docm,.doc,.pdf,.pptx,.xlsx,.xlsm,.eml,.txt,.md,.json,.csv,.png,.jpg,.jpeg,.gif,.webp,.avif,.bmp,.heic,.heif,.tif,.tiff,image/*';
