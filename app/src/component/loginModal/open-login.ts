import { ModalController } from '@ionic/angular/modal-controller';

import { ResultRecord } from '../../shared/records';
import { LoginModal } from './loginModal';

/** Opens the login view and completes with the record it closed with (none from the back key). */
export async function openLoginModal(modals: ModalController): Promise<ResultRecord | undefined> {
  const modal = await modals.create({ component: LoginModal, htmlAttributes: { 'aria-label': '會員登入' } });
  await modal.present();
  return (await modal.onDidDismiss<ResultRecord>()).data;
}
