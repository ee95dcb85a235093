/** Hands a text file made by the app to the operator: a download in a browser, the share sheet on a device. */
export interface FileExport {
  /**
   * Offers `text` as a file named `fileName` of type `mimeType`. Resolves true once it was handed
   * over, false where the platform has nowhere to put it; rejects when handing it over failed.
   */
  saveText(fileName: string, mimeType: string, text: string): Promise<boolean>;
}
