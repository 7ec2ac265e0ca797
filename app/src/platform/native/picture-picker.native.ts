import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { PICTURE_MAX_SIZE, PICTURE_QUALITY, PicturePicker, type PictureSource } from '../picture-picker';

/** The system's photo library or camera; the plugin always encodes the picture as a JPEG file. */
export class NativePicturePicker extends PicturePicker {
  async pick(source: PictureSource): Promise<string | undefined> {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: PICTURE_QUALITY,
        resultType: CameraResultType.Uri,
        allowEditing: true,
        width: PICTURE_MAX_SIZE,
        height: PICTURE_MAX_SIZE,
        saveToGallery: false,
      });
      return photo.path;
    } catch {
      // Cancelled, or no permission.
      return undefined;
    }
  }
}
