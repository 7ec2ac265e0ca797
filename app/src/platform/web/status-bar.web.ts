import { StatusBarPort } from '../status-bar';

/** A browser has no status bar; the page keeps its room through `env(safe-area-inset-top)`. */
export class WebStatusBar extends StatusBarPort {
  setDefault(): void {}
}
