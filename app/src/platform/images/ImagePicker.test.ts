/*
 * Runs one shared contract against the fake, browser and Capacitor pickers, then checks what is
 * particular to the latter two and how file names are cut from paths. Each subject function builds
 * a fresh picker and the means to play its user. A test starts `pickImages()` without awaiting it,
 * plays the choice or the cancel, and only then awaits the result. That order matters for the
 * browser and Capacitor subjects, whose controls act on a pick that is already open.
 */
import type { GalleryImageOptions, GalleryPhotos } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker, type ObjectUrls } from './BrowserImagePicker';
import { CapacitorImagePicker } from './CapacitorImagePicker';
import { FakeImagePicker } from './FakeImagePicker';
import { lastPathComponent } from './ImagePicker';
import { describeImagePickerContract, type SampleFile } from './imagePickerContract';

/** jsdom has no object URLs; these stand for the browser's. */
class ObjectUrlTable implements ObjectUrls {
  /**
   * Addresses not yet revoked, so a test can tell a held preview from a released one.
   */
  readonly live = new Map<string, Blob>();
  private count = 0;
  createObjectURL(file: Blob): string {
    const url = `blob:http://127.0.0.1/${++this.count}`;
    this.live.set(url, file);
    return url;
  }
  revokeObjectURL(url: string): void {
    this.live.delete(url);
  }
}

/** Plays the user in the browser's file dialog that the picker opened. */
function browserSubject() {
  const urls = new ObjectUrlTable();
  const picker = new BrowserImagePicker({ urls });
  // The picker appends its input before `pickImages()` returns, so no wait is needed here. The
  // first file input in the document is taken, which is why every pick must be finished: one left
  // open would be found by a later test.
  const openInput = () => {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file dialog open');
    return input;
  };
  const choose = (files: readonly SampleFile[]) => {
    const input = openInput();
    const chosen = files.map((f) => new File([f.bytes.slice()], f.name, { type: f.type }));
    // Script cannot fill an input's `files` with a plain array, so an own property hides the
    // built-in one. The picker only spreads the value, and an array serves for that.
    Object.defineProperty(input, 'files', { value: chosen, configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  const cancel = () => {
    openInput().dispatchEvent(new Event('cancel'));
  };
  return { picker, urls, choose, cancel, openInput };
}

/** A stand-in for the native plug-in: it writes picks into the app's cache, as phones do. */
function capacitorSubject() {
  const served = new Map<string, Uint8Array>();
  // Settles the latest pick only: a further `pickImages` call replaces it. The picker calls the
  // plug-in before its first await, so this is set as soon as `pickImages()` returns; before any
  // pick, choosing or cancelling does nothing.
  let settle: { resolve: (photos: GalleryPhotos) => void; reject: (e: Error) => void } | null =
    null;
  const pickImages = vi.fn(
    (_options?: GalleryImageOptions) =>
      new Promise<GalleryPhotos>((resolve, reject) => (settle = { resolve, reject })),
  );
  const fetch = vi.fn(async (url: string) => {
    const bytes = served.get(url);
    return bytes ? new Response(bytes.slice()) : new Response(null, { status: 404 });
  });
  const picker = new CapacitorImagePicker({ camera: { pickImages }, fetch });
  let count = 0;
  const choose = (files: readonly SampleFile[]) =>
    settle?.resolve({
      photos: files.map((file) => {
        // The count goes up once per file and across picks, so equal names still get distinct
        // addresses. The web address reuses the number just made: a first pick of "every byte.png"
        // lies under 1 in both, with the space as %20 only in the web address.
        const path = `file:///data/user/0/com.example.orvex/cache/${++count}/${file.name}`;
        const webPath = `http://localhost/_capacitor_file_/${count}/${encodeURIComponent(file.name)}`;
        served.set(webPath, file.bytes);
        return { path, webPath, format: file.type.replace('image/', '') };
      }),
    });
  // The picker tells the two rejections apart by message alone: this one matches its cancel
  // pattern and becomes an empty pick, while the denial below is passed on.
  const cancel = () => settle?.reject(new Error('User cancelled photos app'));
  const fail = () => settle?.reject(new Error('User denied access to photos'));
  return { picker, pickImages, fetch, served, choose, cancel, fail };
}

function fakeSubject() {
  const picker = new FakeImagePicker();
  return {
    picker,
    choose: (files: readonly SampleFile[]) =>
      picker.pick(...files.map((f) => ({ path: `/gallery/${f.name}`, bytes: f.bytes }))),
    cancel: () => picker.cancel(),
    fail: () => picker.fail(),
  };
}

// The contract also builds one subject while registering its tests, to see whether `fail` exists.
// `browserSubject` has none, so the rejection test is not registered for it.
describeImagePickerContract('FakeImagePicker', fakeSubject);
describeImagePickerContract('BrowserImagePicker', browserSubject);
describeImagePickerContract('CapacitorImagePicker', capacitorSubject);

const jpeg = (name: string): SampleFile => ({
  name,
  type: 'image/jpeg',
  bytes: new Uint8Array([1, 2]),
});

describe('BrowserImagePicker', () => {
  it('asks for images, several at once, and removes its dialog when done', async () => {
    const subject = browserSubject();
    const picking = subject.picker.pickImages();
    const input = subject.openInput();
    expect([input.accept, input.multiple, input.hidden]).toEqual(['image/*', true, true]);
    subject.choose([jpeg('a.jpg')]);
    await picking;
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('leaves out files that are not images', async () => {
    const subject = browserSubject();
    const picking = subject.picker.pickImages();
    // The filter goes by the reported type, so "b" with an empty type is dropped just as the text
    // file is.
    subject.choose([
      jpeg('a.jpg'),
      { name: 'notes.txt', type: 'text/plain', bytes: new Uint8Array([1]) },
      { name: 'b', type: '', bytes: new Uint8Array([1]) },
    ]);
    expect((await picking).map((image) => image.path)).toEqual(['a.jpg']);
  });

  it('revokes the preview address on release, and reads the picture no more', async () => {
    const subject = browserSubject();
    const picking = subject.picker.pickImages();
    subject.choose([jpeg('a.jpg')]);
    const [image] = await picking;
    if (!image) throw new Error('nothing picked');
    expect(subject.urls.live.has(image.previewUrl)).toBe(true);
    subject.picker.release(image);
    expect(subject.urls.live.size).toBe(0);
    // Release also forgets the file behind the picture, and the error names the picture by its
    // path.
    await expect(subject.picker.readBytes(image)).rejects.toThrow('a.jpg');
  });
});

describe('CapacitorImagePicker', () => {
  it('asks the plug-in for the quality pictures are sent at, not 100, which inflates them', async () => {
    const subject = capacitorSubject();
    const picking = subject.picker.pickImages();
    subject.choose([jpeg('IMG_1.jpg')]);
    await picking;
    // 85 is `jpegQuality` 0.85 times 100, rounded. With no `maxSide` given, width and height are
    // left out.
    expect(subject.pickImages.mock.calls).toEqual([[{ quality: 85 }]]);
  });

  it('asks the plug-in for the longest side it was given', async () => {
    const pickImages = vi.fn(async (_options: GalleryImageOptions) => ({ photos: [] }));
    await new CapacitorImagePicker({ camera: { pickImages }, maxSide: 2048 }).pickImages();
    expect(pickImages.mock.calls).toEqual([[{ quality: 85, width: 2048, height: 2048 }]]);
  });

  // Only messages about cancelling or picking no images count as an empty choice; any other must
  // reach the caller unchanged.
  it.each<[string, boolean]>([
    ['User cancelled photos app', true],
    ['No images picked', true],
    ['User denied access to photos', false],
    ['Unable to process bitmap', false],
  ])('plug-in answer "%s": no choice %s, else a failure', async (message, noChoice) => {
    const pickImages = vi.fn(() => Promise.reject(new Error(message)));
    const picking = new CapacitorImagePicker({ camera: { pickImages } }).pickImages();
    if (noChoice) expect(await picking).toEqual([]);
    else await expect(picking).rejects.toThrow(message);
  });

  it('names a picture after its path, or its address when it has no path', async () => {
    // The first photo keeps its own path although it has a web address too; the second falls back
    // to the web address.
    const pickImages = vi.fn(async () => ({
      photos: [
        {
          path: 'content://media/external/images/media/1234',
          webPath: 'http://l/a',
          format: 'jpeg',
        },
        { webPath: 'http://localhost/_capacitor_file_/x/IMG_2.heic', format: 'heic' },
      ],
    }));
    const picker = new CapacitorImagePicker({ camera: { pickImages } });
    const picked = await picker.pickImages();
    expect(picked.map((image) => lastPathComponent(image.path))).toEqual(['1234', 'IMG_2.heic']);
  });

  it('fails to read a picture the WebView cannot serve', async () => {
    const subject = capacitorSubject();
    const picking = subject.picker.pickImages();
    subject.choose([jpeg('IMG_1.jpg')]);
    const [image] = await picking;
    // Emptying the table after the pick makes the stub answer 404, and the picker puts that status
    // in its error.
    subject.served.clear();
    if (!image) throw new Error('nothing picked');
    await expect(subject.picker.readBytes(image)).rejects.toThrow('404');
  });
});

describe('lastPathComponent', () => {
  // Trailing slashes are cut before the last component is taken, so "c.png/" gives "c.png"; a path
  // without a slash comes back whole.
  it.each([
    ['/storage/emulated/0/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_1.jpg', 'IMG_1.jpg'],
    ['file:///a/b/c.png/', 'c.png'],
    ['content://media/external/images/media/1234', '1234'],
  ])('%s → %s', (path, name) => {
    expect(lastPathComponent(path)).toBe(name);
  });
});
