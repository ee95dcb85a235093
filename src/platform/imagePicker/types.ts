/** The platform's camera photo picker. */
export interface PhotoPicker {
  /**
   * Lets the operator take a photo with the rear camera (on the web: the browser's file or camera
   * picker) and answers it as JPEG bytes, its longest side at most `MAX_PHOTO_SIDE`; nothing
   * when the operator cancelled.
   */
  takePhoto(): Promise<Uint8Array | undefined>;
}
