import { ModalController } from '@ionic/angular/modal-controller';

import { ResultRecord } from '../../shared/records';
import { Presenter } from '../../shared/presenter';

/**
 * Opens the login view and completes with the record it closed with (none from the back key,
 * nor when a login view was already opening or open: that one is the answer).
 */
export function openLoginModal(presenter: Presenter, modals: ModalController): Promise<ResultRecord | undefined> {
  return presenter.result<ResultRecord>('login', async () => {
    // The login view and its controls load on first use, off the first screen's code.
    const { LoginModal } = await import('./loginModal');
    return modals.create({ component: LoginModal, htmlAttributes: { 'aria-label': '會員登入' } });
  });
}
