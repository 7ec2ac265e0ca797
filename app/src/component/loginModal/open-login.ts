import { ModalController } from '@ionic/angular/modal-controller';

import { ResultRecord } from '../../shared/records';

/** Opens the login view and completes with the record it closed with (none from the back key). */
export async function openLoginModal(modals: ModalController): Promise<ResultRecord | undefined> {
  // The login view and its controls load on first use, off the first screen's code.
  const { LoginModal } = await import('./loginModal');
  const modal = await modals.create({ component: LoginModal, htmlAttributes: { 'aria-label': '會員登入' } });
  await modal.present();
  return (await modal.onDidDismiss<ResultRecord>()).data;
}
