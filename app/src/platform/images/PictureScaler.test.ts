/*
 * Runs the shared scaler contract on the fake, sizing a preview from the header of the bytes held
 * under its address; an unheld address or unreadable header gives undefined.
 */
import { FakePictureScaler } from './FakePictureScaler';
import { pictureDimensions } from './pictureDimensions';
import { describePictureScalerContract } from './pictureScalerContract';

// The canvas scaler runs the same contract in Chromium (e2e/tests/pictureScaler.journey.test.ts).
describePictureScalerContract('FakePictureScaler', () => {
  const scaler = new FakePictureScaler();
  return {
    scale: (original, limits) => scaler.scale(original, limits),
    previewSize: async (url) => {
      const bytes = scaler.previewOf(url);
      return bytes && (pictureDimensions(bytes) ?? undefined);
    },
  };
});
