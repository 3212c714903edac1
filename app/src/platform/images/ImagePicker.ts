/** A picture chosen from the gallery, as the app keeps it until it is sent or removed. */
export interface PickedImage {
  /** Where the picture lies on the device; its last component is the file's name. */
  readonly path: string;
  /** An address the app's pages can show the picture from. */
  readonly previewUrl: string;
}

/** The device's gallery picker for several pictures at once, and the reading of what it gave. */
export interface ImagePicker {
  /**
   * Lets the user pick pictures. Resolves with them in the picker's order; with none when the
   * user picked nothing or cancelled. Rejects when the picker itself failed (for example,
   * access to the gallery was refused).
   */
  pickImages(): Promise<readonly PickedImage[]>;
  /** Every byte of a picked picture, as the file holds them. */
  readBytes(image: PickedImage): Promise<Uint8Array>;
  /** Lets go of what showing the picture holds; the picture is not shown after this. */
  release(image: PickedImage): void;
}

/** The last component of a path or address: the file's name. */
export function lastPathComponent(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
