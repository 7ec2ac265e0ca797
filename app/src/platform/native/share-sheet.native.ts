import { Share } from '@capacitor/share';
import { ShareContent, ShareSheet } from '../share-sheet';

/** The phone's own share sheet; a sheet the user closes without choosing counts as done. */
export class NativeShareSheet extends ShareSheet {
  async share({ text, subject }: ShareContent): Promise<void> {
    await Share.share({ text, title: subject }).catch(() => undefined);
  }
}
