import { addIcons } from 'ionicons';
import {
  closeOutline,
  logoFacebook,
  logoInstagram,
  mailOutline,
  menuOutline,
  personCircleOutline,
} from 'ionicons/icons';

/** Registers the icons the app uses by name: ionicons' own and the brand's drawings. */
export function registerAppIcons(): void {
  addIcons({
    'close-outline': closeOutline,
    'logo-facebook': logoFacebook,
    'logo-instagram': logoInstagram,
    'mail-outline': mailOutline,
    'menu-outline': menuOutline,
    'person-circle-outline': personCircleOutline,
    'tab-news': 'images/tab-news.svg',
    'tab-qr': 'images/tab-qr.svg',
    'tab-reward': 'images/tab-reward.svg',
    'tab-location': 'images/tab-location.svg',
    'menu-login': 'images/menu-login.svg',
    'menu-contact': 'images/menu-contact.svg',
    'menu-faq': 'images/menu-faq.svg',
    'menu-terms': 'images/menu-terms.svg',
  });
}
