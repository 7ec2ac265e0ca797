// Runs before every spec file: the icons are registered as the app registers them at start.
import { registerAppIcons } from '../app-icons';

registerAppIcons();
