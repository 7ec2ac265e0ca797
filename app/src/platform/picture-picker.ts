/** Where the picture picker takes a picture from. */
export type PictureSource = 'photos' | 'camera';

/**
 * The system picture picker over the photo library and the camera. The picture comes back as a
 * JPEG at quality 75, fitted into 500 × 500 pixels, after the user could crop it, and is not
 * saved to the photo album.
 */
export abstract class PicturePicker {
  /** The picked picture's file address, or undefined when the user cancelled or nothing could be read. */
  abstract pick(source: PictureSource): Promise<string | undefined>;
}

/** The picker's settings: JPEG quality (0–100) and the box the picture is fitted into. */
export const PICTURE_QUALITY = 75;
export const PICTURE_MAX_SIZE = 500;
