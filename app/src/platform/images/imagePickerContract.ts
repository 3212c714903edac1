import { describe, expect, it } from 'vitest';
import { lastPathComponent, type ImagePicker } from './ImagePicker';

/** A file in the gallery a test plays the user with. */
export interface SampleFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ImagePickerSubject {
  readonly picker: ImagePicker;
  /** Plays the user in the picker just opened: picks these files, in this order. */
  choose(files: readonly SampleFile[]): Promise<void> | void;
  /** Plays the user leaving the picker without a choice. */
  cancel(): Promise<void> | void;
  /** Makes the open picker fail, where the platform's picker can fail. */
  readonly fail?: () => Promise<void> | void;
}

const everyByte = new Uint8Array(256).map((_, i) => i);
const files: readonly SampleFile[] = [
  { name: 'beach.jpg', type: 'image/jpeg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]) },
  { name: 'every byte.png', type: 'image/png', bytes: everyByte },
  { name: 'empty.gif', type: 'image/gif', bytes: new Uint8Array() },
];

/** What every `ImagePicker` must do, whatever gallery stands behind it. */
export function describeImagePickerContract(
  name: string,
  makeSubject: () => ImagePickerSubject,
): void {
  describe(`${name} as an ImagePicker`, () => {
    it('gives the picked pictures in order, named by their files, read back byte for byte', async () => {
      const subject = makeSubject();
      const picking = subject.picker.pickImages();
      await subject.choose(files);
      const picked = await picking;
      expect(picked.map((image) => lastPathComponent(image.path))).toEqual(
        files.map((file) => file.name),
      );
      expect(new Set(picked.map((image) => image.previewUrl)).size).toBe(files.length);
      for (const [i, image] of picked.entries()) {
        expect(await subject.picker.readBytes(image)).toEqual(files[i]?.bytes);
      }
    });

    it('gives no pictures when the user cancels or picks none, and opens again after', async () => {
      const subject = makeSubject();
      const cancelled = subject.picker.pickImages();
      await subject.cancel();
      expect(await cancelled).toEqual([]);

      const none = subject.picker.pickImages();
      await subject.choose([]);
      expect(await none).toEqual([]);

      const again = subject.picker.pickImages();
      await subject.choose(files.slice(0, 1));
      expect(await again).toHaveLength(1);
    });

    it('keeps pictures of earlier picks readable and lets go of a released one', async () => {
      const subject = makeSubject();
      const first = subject.picker.pickImages();
      await subject.choose(files.slice(0, 1));
      const [kept] = await first;
      const second = subject.picker.pickImages();
      await subject.choose(files.slice(1, 2));
      const [released] = await second;
      if (!kept || !released) throw new Error('nothing picked');
      subject.picker.release(released);
      subject.picker.release(released);
      expect(await subject.picker.readBytes(kept)).toEqual(files[0]?.bytes);
    });

    // A browser's file dialog has no way to fail; phones' galleries do.
    if (makeSubject().fail !== undefined) {
      it('rejects when the picker fails', async () => {
        const subject = makeSubject();
        const picking = subject.picker.pickImages();
        await subject.fail?.();
        await expect(picking).rejects.toThrow(/\S/);
      });
    }
  });
}
