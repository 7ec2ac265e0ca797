import { addIcons } from 'ionicons';
import {
  arrowDownOutline,
  callOutline,
  chevronDown,
  chevronDownOutline,
  chevronUpOutline,
  albumsOutline,
  cameraOutline,
  closeOutline,
  locationOutline,
  logoFacebook,
  logoInstagram,
  mailOutline,
  menuOutline,
  personCircleOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';

import menuContact from '../../public/images/menu-contact.svg';
import menuFaq from '../../public/images/menu-faq.svg';
import menuLogin from '../../public/images/menu-login.svg';
import menuTerms from '../../public/images/menu-terms.svg';
import tabLocation from '../../public/images/tab-location.svg';
import tabNews from '../../public/images/tab-news.svg';
import tabQr from '../../public/images/tab-qr.svg';
import tabReward from '../../public/images/tab-reward.svg';

/** An SVG text as the data address ionicons parses in place, so no icon needs a request. */
function svgData(svg: string): string {
  return `data:image/svg+xml;utf8,${svg.trim()}`;
}

/**
 * Registers the icons the app uses by name: ionicons' own and the brand's drawings. Safe to call
 * more than once; the root component and the tabs page call it.
 */
export function registerAppIcons(): void {
  addIcons({
    'chevron-down': chevronDown,
    'close-outline': closeOutline,
    'albums-outline': albumsOutline,
    'camera-outline': cameraOutline,
    'logo-facebook': logoFacebook,
    'logo-instagram': logoInstagram,
    'mail-outline': mailOutline,
    'menu-outline': menuOutline,
    'person-circle-outline': personCircleOutline,
    'arrow-down-outline': arrowDownOutline,
    'chevron-down-outline': chevronDownOutline,
    'chevron-up-outline': chevronUpOutline,
    'trash-outline': trashOutline,
    'location-outline': locationOutline,
    'time-outline': timeOutline,
    'call-outline': callOutline,
    'tab-news': svgData(tabNews),
    'tab-qr': svgData(tabQr),
    'tab-reward': svgData(tabReward),
    'tab-location': svgData(tabLocation),
    'menu-login': svgData(menuLogin),
    'menu-contact': svgData(menuContact),
    'menu-faq': svgData(menuFaq),
    'menu-terms': svgData(menuTerms),
  });
}
