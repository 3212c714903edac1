import type { ImagePicker, PickedImage } from './ImagePicker';

/** A picture in the fake gallery: its path and its bytes. */
export interface FakePicture {
  readonly path: string;
  readonly bytes: Uint8Array;
}

type Answer =
  | { readonly kind: 'pick'; readonly pictures: readonly FakePicture[] }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'fail'; readonly error: Error };

/**
 * A gallery for tests. Each `pickImages` takes the next answer the test gave (`pick`, `cancel`
 * or `fail`), waiting for one when none is queued. Reading a picture can be made to fail.
 */
export class FakeImagePicker implements ImagePicker {
  /** The pictures whose preview is still held. */
  readonly held = new Set<PickedImage>();
  private readonly answers: Answer[] = [];
  private readonly waiting: ((answer: Answer) => void)[] = [];
  private readonly bytes = new WeakMap<PickedImage, Uint8Array>();
  private readonly unreadable = new Set<string>();
  private count = 0;

  pick(...pictures: FakePicture[]): void {
    this.answer({ kind: 'pick', pictures });
  }

  cancel(): void {
    this.answer({ kind: 'cancel' });
  }

  fail(error = new Error('Access to the gallery was refused')): void {
    this.answer({ kind: 'fail', error });
  }

  /** Reading the picture at `path` fails from now on; or, with `false`, works again. */
  failReading(path: string, fails = true): void {
    if (fails) this.unreadable.add(path);
    else this.unreadable.delete(path);
  }

  async pickImages(): Promise<readonly PickedImage[]> {
    const answer =
      this.answers.shift() ?? (await new Promise<Answer>((resolve) => this.waiting.push(resolve)));
    if (answer.kind === 'fail') throw answer.error;
    if (answer.kind === 'cancel') return [];
    return answer.pictures.map((picture) => {
      this.count += 1;
      const image: PickedImage = {
        path: picture.path,
        previewUrl: `data:image/png;base64,fake${this.count}`,
      };
      this.bytes.set(image, picture.bytes);
      this.held.add(image);
      return image;
    });
  }

  async readBytes(image: PickedImage): Promise<Uint8Array> {
    const bytes = this.bytes.get(image);
    if (!bytes) throw new Error(`Not a picture of this picker: ${image.path}`);
    if (this.unreadable.has(image.path)) throw new Error(`Cannot read ${image.path}`);
    return bytes.slice();
  }

  release(image: PickedImage): void {
    this.held.delete(image);
  }

  private answer(answer: Answer): void {
    const next = this.waiting.shift();
    if (next) next(answer);
    else this.answers.push(answer);
  }
}
