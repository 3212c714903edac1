import type { ImagePicker, PickedImage } from './ImagePicker';

/** Makes and revokes addresses for files, as the browser's URL does. */
export interface ObjectUrls {
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
}

export interface BrowserImagePickerOptions {
  readonly document?: Document;
  readonly urls?: ObjectUrls;
}

/**
 * The browser's file picker, for several images at once. A browser shows no path, so a
 * picture's path is its file name. Files that are not images (the dialog can be switched to
 * "all files") are left out.
 */
export class BrowserImagePicker implements ImagePicker {
  private readonly document: Document;
  private readonly urls: ObjectUrls;
  private readonly files = new WeakMap<PickedImage, File>();

  constructor(options: BrowserImagePickerOptions = {}) {
    this.document = options.document ?? window.document;
    this.urls = options.urls ?? URL;
  }

  /** Must be called while handling the user's tap: browsers open file pickers only then. */
  pickImages(): Promise<readonly PickedImage[]> {
    return new Promise((resolve) => {
      const input = this.document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.hidden = true;
      const finish = (files: readonly File[]) => {
        input.remove();
        resolve(files.filter((file) => file.type.startsWith('image/')).map((f) => this.keep(f)));
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      this.document.body.append(input);
      input.click();
    });
  }

  async readBytes(image: PickedImage): Promise<Uint8Array> {
    const file = this.files.get(image);
    if (!file) throw new Error(`Not a picture of this picker: ${image.path}`);
    return new Uint8Array(await file.arrayBuffer());
  }

  release(image: PickedImage): void {
    if (this.files.delete(image)) this.urls.revokeObjectURL(image.previewUrl);
  }

  private keep(file: File): PickedImage {
    const image: PickedImage = { path: file.name, previewUrl: this.urls.createObjectURL(file) };
    this.files.set(image, file);
    return image;
  }
}
