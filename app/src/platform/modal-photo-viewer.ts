import { Injector, inject } from '@angular/core';
import { overlayController } from '../app/ionic-providers';
import { Presenter } from '../shared/presenter';
import { PhotoViewer } from './photo-viewer';

/**
 * The photo viewer on every platform: a full-screen modal view (Capacitor 7 has no photo-viewer
 * plugin of its own); its code loads on first use.
 */
export class ModalPhotoViewer extends PhotoViewer {
  private readonly injector = inject(Injector);
  private readonly presenter = inject(Presenter);

  async show(url: string, title: string): Promise<void> {
    await this.presenter.open('photo', async () => {
      const [{ PhotoViewerModal }, { ModalController }] = await Promise.all([
        import('../component/photoViewer/photoViewer'),
        import('@ionic/angular/modal-controller'),
      ]);
      return overlayController(this.injector, ModalController).create({
        component: PhotoViewerModal,
        componentProps: { url, title },
        cssClass: 'photo-viewer-modal',
        htmlAttributes: { 'aria-label': title || '相片' },
      });
    });
  }
}
