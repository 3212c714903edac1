import { Camera, type CameraPlugin, type GalleryPhoto } from '@capacitor/camera';
import type { ImagePicker, PickedImage } from './ImagePicker';
import { jpegQuality } from './PictureScaler';

/** What the plug-in answers when the user leaves the gallery without a choice. */
const CANCELLED = /cancel|no images? (were )?(picked|selected)/i;

export interface CapacitorImagePickerOptions {
  readonly camera?: Pick<CameraPlugin, 'pickImages'>;
  /** Reads a picture from its WebView address; the platform's fetch by default. */
  readonly fetch?: (url: string) => Promise<Response>;
  /** The longest side the plug-in makes its files, in pixels; the original's by default. */
  readonly maxSide?: number;
}

/**
 * The phone's gallery through `@capacitor/camera`. The plug-in writes each picked picture to
 * a file of the app, and Android always re-encodes it as JPEG (with its metadata): it does so
 * at the quality and the size the pictures are sent at, natively and once, since quality 100
 * makes files larger than their originals. The files are read through their WebView addresses,
 * which needs no trip of the bytes across the native bridge.
 */
export class CapacitorImagePicker implements ImagePicker {
  private readonly camera: Pick<CameraPlugin, 'pickImages'>;
  private readonly fetch: (url: string) => Promise<Response>;
  private readonly maxSide: number | undefined;

  constructor(options: CapacitorImagePickerOptions = {}) {
    this.camera = options.camera ?? Camera;
    this.fetch = options.fetch ?? ((url) => fetch(url));
    this.maxSide = options.maxSide;
  }

  async pickImages(): Promise<readonly PickedImage[]> {
    try {
      const quality = Math.round(jpegQuality * 100);
      const size = this.maxSide === undefined ? {} : { width: this.maxSide, height: this.maxSide };
      const { photos } = await this.camera.pickImages({ quality, ...size });
      return photos.map(pickedImageOf);
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return [];
      throw error;
    }
  }

  async readBytes(image: PickedImage): Promise<Uint8Array> {
    const response = await this.fetch(image.previewUrl);
    if (!response.ok) throw new Error(`Cannot read ${image.path}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  release(): void {
    // The plug-in's files live in the app's cache, which the platform empties.
  }
}

function pickedImageOf(photo: GalleryPhoto): PickedImage {
  return { path: photo.path ?? photo.webPath, previewUrl: photo.webPath };
}
