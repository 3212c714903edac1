/** How large a picture may be once it is ready to send. */
export interface ScaleLimits {
  /** The longest side, in pixels. */
  readonly maxSide: number;
  /** The encoded size, in bytes. */
  readonly maxBytes: number;
}

/** A picture as it will be sent, and an address that shows these very bytes. */
export interface ScaledPicture {
  readonly bytes: Uint8Array;
  /** True for new JPEG bytes; false when the original's own bytes were kept. */
  readonly reencoded: boolean;
  readonly previewUrl: string;
}

/** No picture within the limits could be made of these bytes. */
export class PictureTooLarge extends Error {
  constructor() {
    super('The picture cannot be brought within the limits');
    this.name = 'PictureTooLarge';
  }
}

/**
 * Makes a picture fit for sending. A picture within both limits comes back as its own bytes;
 * one over a limit that can be decoded comes back within the limits as JPEG at `jpegQuality`. A picture that cannot be decoded (a format this device does not read)
 * comes back as it is when its size is within the limits. Otherwise `PictureTooLarge`.
 */
export interface PictureScaler {
  scale(original: Uint8Array, limits: ScaleLimits): Promise<ScaledPicture>;
  /** Lets go of what showing the picture holds. */
  release(picture: ScaledPicture): void;
}

/** A quality at which a screenshot's small text stays sharp, and a photo a fraction of its size. */
export const jpegQuality = 0.85;
