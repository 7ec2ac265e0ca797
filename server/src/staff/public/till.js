// The till's pages: scanning a QR code into a number field with the camera, the points a
// purchase will earn, and one submission per form.
import { createQrDecoder } from './qr-decoder.js';

/** Time between two looks at the camera's picture. */
const SCAN_INTERVAL_MS = 150;

function setUpScanner() {
  const dialog = document.getElementById('scanner');
  const buttons = document.querySelectorAll('[data-scan-into]');
  if (!dialog || !buttons.length || !navigator.mediaDevices?.getUserMedia) return;
  const video = document.getElementById('scanner-video');
  const status = document.getElementById('scanner-status');
  let stream = null;
  let timer = 0;

  const stop = () => {
    clearTimeout(timer);
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    video.srcObject = null;
    if (dialog.open) dialog.close();
  };
  dialog.querySelector('[data-scan-cancel]').addEventListener('click', stop);
  dialog.addEventListener('close', stop);

  async function scanInto(input) {
    status.textContent = '正在開啟相機…';
    dialog.showModal();
    try {
      const decoder = await createQrDecoder();
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      video.srcObject = stream;
      await video.play();
      status.textContent = '請把 QR 碼放在相機前。';
      const look = async () => {
        if (!stream) return;
        const text = await decoder.decode(video).catch(() => null);
        if (text && stream) {
          stop();
          input.value = text.trim();
          input.form.requestSubmit();
          return;
        }
        timer = setTimeout(look, SCAN_INTERVAL_MS);
      };
      void look();
    } catch (err) {
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
      status.textContent =
        err && err.name === 'NotAllowedError' ? '未獲准使用相機，請輸入號碼。' : '未能開啟相機，請輸入號碼。';
    }
  }

  for (const button of buttons) {
    const input = document.getElementById(button.dataset.scanInto);
    if (!input) continue;
    button.hidden = false;
    button.addEventListener('click', () => void scanInto(input));
  }
}

/** The points the typed amount earns, beside the rule. */
function setUpPointsPreview() {
  const form = document.querySelector('[data-purchase-form]');
  if (!form) return;
  const perDollars = Number(form.dataset.perDollars);
  const maxMultiple = Number(form.dataset.maxMultiple || Infinity);
  const campaigns = JSON.parse(form.dataset.campaigns || '[]');
  const input = form.querySelector('#amount');
  const preview = form.querySelector('[data-points-preview]');
  // An amount fixed for an operator's approval: nothing to preview.
  if (!input || !preview) return;
  const show = () => {
    const match = /^\s*\$?\s*([0-9][0-9,]*)(?:\.([0-9]{1,2}))?\s*$/.exec(input.value);
    if (!match || !perDollars) {
      preview.textContent = '';
      return;
    }
    const cents = Number(match[1].replace(/,/g, '')) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
    const base = Math.floor(cents / (perDollars * 100)) * 100;
    // The best campaign, as the service counts it (hundredths of points).
    let best = base;
    for (const c of campaigns) {
      const points =
        c.multiplierX100 !== null
          ? Math.round((base * c.multiplierX100) / 100)
          : c.bonusPoints !== null && cents > (c.bonusAboveCents ?? 0)
            ? base + c.bonusPoints * 100
            : base;
      best = Math.max(best, Math.min(points, base * maxMultiple));
    }
    preview.textContent = ` 可獲 ${best / 100} 分。`;
  };
  input.addEventListener('input', show);
  show();
}

/** A form is sent once: its button is disabled after the first submission. */
function setUpSubmitOnce() {
  for (const form of document.querySelectorAll('form[data-once]')) {
    form.addEventListener('submit', (event) => {
      if (form.dataset.sent) {
        event.preventDefault();
        return;
      }
      form.dataset.sent = '1';
      // After the submission has started: a disabled button's value would not be sent.
      setTimeout(() => form.querySelectorAll('button[type="submit"]').forEach((b) => (b.disabled = true)));
    });
  }
}

/**
 * A USB or Bluetooth scanner types the code and Enter. Its field has the focus when the page
 * opens; a key typed while no text field has it (a button or the page) goes to the field, so
 * that a scan never presses a focused button.
 */
function setUpScannerField() {
  const input = document.querySelector('[data-scan-input]');
  if (!input) return;
  document.addEventListener('keydown', (event) => {
    const target = document.activeElement;
    const typing = target && target.matches('input:not([type="hidden"]), textarea, select');
    if (typing || event.ctrlKey || event.metaKey || event.altKey || event.key.length !== 1) return;
    input.focus();
  });
}

setUpScanner();
setUpPointsPreview();
setUpSubmitOnce();
setUpScannerField();
