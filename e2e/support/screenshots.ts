import type { Page } from 'playwright-core';

export interface ScreenshotDifference {
  /** Pixels whose colour differs at all. */
  readonly differing: number;
  /** Their share of all pixels. */
  readonly share: number;
  /** The largest step in one colour channel (0–255). */
  readonly largest: number;
}

/** How far two PNG screenshots of one size differ, decoded by the browser of `page`. */
export function screenshotDifference(
  page: Page,
  a: Buffer,
  b: Buffer,
): Promise<ScreenshotDifference> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = await Promise.all([pixels(first), pixels(second)]);
      if (x.length !== y.length) throw new Error('the screenshots differ in size');
      let differing = 0;
      let largest = 0;
      for (let i = 0; i < x.length; i += 4) {
        let step = 0;
        for (let c = 0; c < 3; c++) {
          step = Math.max(step, Math.abs((x[i + c] ?? 0) - (y[i + c] ?? 0)));
        }
        if (step > 0) differing += 1;
        largest = Math.max(largest, step);
      }
      return { differing, share: differing / (x.length / 4), largest };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}
