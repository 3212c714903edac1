import { LazyModule } from '../../core/LazyModule';
import type { ImagePicker, PickedImage } from './ImagePicker';
import type { PictureScaler, ScaledPicture, ScaleLimits } from './PictureScaler';

/**
 * An image picker whose implementation is loaded apart from the first frame's script. The
 * composition root loads it once the first frame is drawn, so a tap that opens the picker
 * finds it there and the browser still counts the dialog as the user's own.
 */
export class LazyImagePicker implements ImagePicker {
  private readonly picker: LazyModule<ImagePicker>;

  constructor(load: () => Promise<ImagePicker>) {
    this.picker = new LazyModule(load);
  }

  load(): Promise<unknown> {
    return this.picker.load();
  }

  pickImages(): Promise<readonly PickedImage[]> {
    const ready = this.picker.now;
    return ready ? ready.pickImages() : this.picker.load().then((made) => made.pickImages());
  }

  readBytes(image: PickedImage): Promise<Uint8Array> {
    return this.picker.load().then((made) => made.readBytes(image));
  }

  /** A picture exists only once the picker has been loaded. */
  release(image: PickedImage): void {
    this.picker.now?.release(image);
  }
}

/** A picture scaler whose implementation is loaded apart from the first frame's script. */
export class LazyPictureScaler implements PictureScaler {
  private readonly scaler: LazyModule<PictureScaler>;

  constructor(load: () => Promise<PictureScaler>) {
    this.scaler = new LazyModule(load);
  }

  load(): Promise<unknown> {
    return this.scaler.load();
  }

  scale(original: Uint8Array, limits: ScaleLimits): Promise<ScaledPicture> {
    return this.scaler.load().then((made) => made.scale(original, limits));
  }

  /** A scaled picture exists only once the scaler has been loaded. */
  release(picture: ScaledPicture): void {
    this.scaler.now?.release(picture);
  }
}
