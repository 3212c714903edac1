/*
 * Holds three image pickers to one shared contract, then tests what is particular to the browser's
 * picker, the lazy one and the path helper. Each subject function pairs a picker with the means to
 * play its user, choosing files or cancelling. The browser subject acts on the file input the
 * picker adds to the global document, the fake one queues answers, and the lazy one wraps the
 * browser subject and waits for its dialog.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker, type ObjectUrls } from './BrowserImagePicker';
import { FakeImagePicker } from './FakeImagePicker';
import { lastPathComponent } from './ImagePicker';
import { LazyImagePicker } from './lazyImages';
import { describeImagePickerContract, type SampleFile } from './imagePickerContract';

/** jsdom has no object URLs; these stand for the browser's. */
class ObjectUrlTable implements ObjectUrls {
  readonly live = new Map<string, Blob>();
  private count = 0;
  createObjectURL(file: Blob): string {
    // The counter gives each file its own address, so `live` shows exactly which previews are not
    // yet revoked.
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
  const openInput = () => {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file dialog open');
    return input;
  };
  const choose = (files: readonly SampleFile[]) => {
    const input = openInput();
    const chosen = files.map((f) => new File([f.bytes.slice()], f.name, { type: f.type }));
    // `files` is a getter on the input's prototype and takes no plain array. An own property hides
    // it, and an array is enough because the picker only spreads it.
    Object.defineProperty(input, 'files', { value: chosen, configurable: true });
    // Listeners run within `dispatchEvent`, so the picker has removed its input by the time this
    // returns.
    input.dispatchEvent(new Event('change'));
  };
  const cancel = () => {
    openInput().dispatchEvent(new Event('cancel'));
  };
  return { picker, urls, choose, cancel, openInput };
}

function fakeSubject() {
  const picker = new FakeImagePicker();
  return {
    picker,
    // May come before or after `pickImages`: the fake queues an answer nobody is waiting for yet.
    choose: (files: readonly SampleFile[]) =>
      picker.pick(...files.map((f) => ({ path: `/gallery/${f.name}`, bytes: f.bytes }))),
    cancel: () => picker.cancel(),
    fail: () => picker.fail(),
  };
}

/** The browser's picker loaded on first use: the dialog opens once the module is there. */
function lazySubject() {
  const inner = browserSubject();
  const picker = new LazyImagePicker(() => Promise.resolve(inner.picker));
  // `openInput` throws while no dialog exists, and `waitFor` retries it until it succeeds. The
  // lazy picker opens the dialog only after its loading promise settles, so looking at once could
  // be too early.
  const opened = () => vi.waitFor(() => inner.openInput());
  return {
    picker,
    choose: async (files: readonly SampleFile[]) => {
      await opened();
      inner.choose(files);
    },
    cancel: async () => {
      await opened();
      inner.cancel();
    },
  };
}

describeImagePickerContract('FakeImagePicker', fakeSubject);
describeImagePickerContract('BrowserImagePicker', browserSubject);
describeImagePickerContract('LazyImagePicker', lazySubject);

describe('LazyImagePicker', () => {
  it('loads its picker once, and again after a load that failed', async () => {
    const inner = fakeSubject();
    let loads = 0;
    // The first load rejects and the second resolves. The final count of 2 shows both that the
    // failure was not kept and that `pickImages` reused the picker `load` had fetched.
    const picker = new LazyImagePicker(() =>
      ++loads === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve(inner.picker),
    );
    await expect(picker.pickImages()).rejects.toThrow('chunk missing');
    await picker.load();
    const picking = picker.pickImages();
    inner.choose([jpeg('a.jpg')]);
    expect(await picking).toHaveLength(1);
    expect(loads).toBe(2);
  });
});

/**
 * Used by a test above, which works because test bodies run only after the whole module has been
 * evaluated.
 */
const jpeg = (name: string): SampleFile => ({
  name,
  type: 'image/jpeg',
  bytes: new Uint8Array([1, 2]),
});

describe('BrowserImagePicker', () => {
  it('asks for images, several at once, and removes its dialog when done', async () => {
    const subject = browserSubject();
    const picking = subject.picker.pickImages();
    // No wait is needed here: `pickImages` adds its input before it returns the promise.
    const input = subject.openInput();
    expect([input.accept, input.multiple, input.hidden]).toEqual(['image/*', true, true]);
    subject.choose([jpeg('a.jpg')]);
    await picking;
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('leaves out files that are not images', async () => {
    const subject = browserSubject();
    const picking = subject.picker.pickImages();
    // The dialog's `accept` filter plays no part here, so this reaches the picker's own check of
    // the type. An empty type counts as no image.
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
    // Release also drops the picker's hold on the file, and the error names the picture by its
    // path, here the file name.
    await expect(subject.picker.readBytes(image)).rejects.toThrow('a.jpg');
  });
});

describe('lastPathComponent', () => {
  it.each([
    ['/storage/emulated/0/DCIM/IMG_1.jpg', 'IMG_1.jpg'],
    ['IMG_1.jpg', 'IMG_1.jpg'],
    ['file:///a/b/c.png/', 'c.png'],
    ['content://media/external/images/media/1234', '1234'],
  ])('%s → %s', (path, name) => {
    expect(lastPathComponent(path)).toBe(name);
  });
});
