import { LaunchScreen } from '../launch-screen';

/** Id of the static splash that index.html paints before any script runs. */
export const LAUNCH_SCREEN_ID = 'launch-screen';
/** Length of the fade before the element is removed. */
export const LAUNCH_SCREEN_FADE_MS = 300;

/** Fades out the static splash of index.html, then removes it. */
export class WebLaunchScreen extends LaunchScreen {
  hide(): void {
    const element = document.getElementById(LAUNCH_SCREEN_ID);
    if (!element || element.dataset['hiding'] !== undefined) return;
    element.dataset['hiding'] = '';
    element.style.transition = `opacity ${LAUNCH_SCREEN_FADE_MS}ms ease-out`;
    element.style.opacity = '0';
    element.style.pointerEvents = 'none';
    setTimeout(() => element.remove(), LAUNCH_SCREEN_FADE_MS);
  }
}
