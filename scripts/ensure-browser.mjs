// The browser tests need Chromium and a CJK font; installs them through apt when running as root.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH: try the next name
    }
  }
  return undefined;
}

function hasCjkFont() {
  try {
    return execSync('fc-list :lang=zh-hk family', { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  }
}

/** Returns the Chromium path, or throws with the install instructions. */
export function ensureBrowser() {
  let chromium = findChromium();
  if (chromium && hasCjkFont()) return chromium;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing chromium and fonts-noto-cjk (apt-get)…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env });
    chromium = findChromium();
    if (chromium && hasCjkFont()) return chromium;
  }
  throw new Error(
    'The browser tests need Chromium and a CJK font. Install them with\n' +
      '  sudo apt-get install chromium fonts-noto-cjk\n' +
      'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) console.log(ensureBrowser());
