import {
  PictureTooLarge,
  type PictureScaler,
  type ScaledPicture,
  type ScaleLimits,
} from './PictureScaler';
import { planScaling } from './pictureScaling';
import { inPage, WorkerScaling, type ScalingThread } from './workerScaling';

/** A worker where the WebView has module workers and canvases that draw offscreen in them. */
function defaultThread(): ScalingThread {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return inPage;
  return new WorkerScaling(
    () => new Worker(new URL('./pictureScaleWorker.ts', import.meta.url), { type: 'module' }),
  );
}

/**
 * Scales pictures in the WebView: the picture's header says whether it needs scaling and to
 * what size; the browser decodes it straight at that size (turned upright as its metadata
 * says), a canvas draws it over white (JPEG has no transparency) and encodes it, in a worker
 * where there is one. Metadata such as the place a photo was taken does not survive this.
 */
export class CanvasPictureScaler implements PictureScaler {
  private readonly previews = new Map<ScaledPicture, string>();

  constructor(private readonly thread: ScalingThread = defaultThread()) {}

  async scale(original: Uint8Array, limits: ScaleLimits): Promise<ScaledPicture> {
    const plan = planScaling(original, limits);
    if (plan.kind === 'keep') return this.keep(original, false);
    const outcome = await this.thread.run({
      picture: new Blob([original as BlobPart]),
      byteLength: original.length,
      size: plan.size,
      limits,
    });
    if (outcome.kind === 'tooLarge') throw new PictureTooLarge();
    return outcome.kind === 'jpeg' ? this.keep(outcome.bytes, true) : this.keep(original, false);
  }

  release(picture: ScaledPicture): void {
    const url = this.previews.get(picture);
    if (url === undefined) return;
    this.previews.delete(picture);
    URL.revokeObjectURL(url);
  }

  private keep(bytes: Uint8Array, reencoded: boolean): ScaledPicture {
    const type = reencoded ? 'image/jpeg' : '';
    const previewUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    const picture: ScaledPicture = { bytes, reencoded, previewUrl };
    this.previews.set(picture, previewUrl);
    return picture;
  }
}
