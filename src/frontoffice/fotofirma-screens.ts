// The code of the queue and capture screens (with the camera's and the upload),
// loaded when one of the two first opens (see `loadCaptureScreens`).
export { initQueueScreen } from './fotofirma-queue.ts';
export { buildCaptureScreen } from './fotofirma-capture.ts';
export { upload } from './fotofirma-upload.ts';
export { loadSignaturePad } from '../platform/camera.ts';
