// What the backup page needs from the platform to move a file in and out of the app.

/** A file the driver picked: its name and its whole text. */
export interface PickedFile {
  name: string;
  text: string;
}

export interface FileTransfer {
  /**
   * Hands the text to the driver as a file named `name`: a download in the browser, the share sheet
   * on phones (a drive, a file app, a message).
   */
  save(name: string, text: string, mimeType: string): Promise<void>;
  /** Lets the driver pick a file; null when the picker was closed without one. */
  pick(): Promise<PickedFile | null>;
  /** False where the browser may clear the stored data under storage pressure. */
  storageIsPersistent(): Promise<boolean>;
}
