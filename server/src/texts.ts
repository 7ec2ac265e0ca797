// Every text the member service sends or shows a member: SMS, e-mail and push wording, the
// messages of its replies, and the activation page's strings.

export const BRAND = 'Kelvra Fans';

/** How long a temporary password lasts, as the message about it says. */
export const TEMPORARY_PASSWORD_HOURS = 24;

export interface SmsText {
  body: string;
}

export interface EmailText {
  subject: string;
  body: string;
}

/** The link that activates a registration or confirms a new login account. */
export const activationSms = (link: string): SmsText => ({
  body: `【Kelvra】請按以下連結啟動你的 ${BRAND} 會員帳戶：${link}`,
});

export const activationEmail = (name: string, link: string): EmailText => ({
  subject: `${BRAND} 會員帳戶啟動`,
  body: `${name} 你好，\n\n請按以下連結啟動你的 ${BRAND} 會員帳戶：\n${link}\n\n連結七天內有效。`,
});

/** The temporary password of a forgotten-password request. */
export const temporaryPasswordSms = (password: string): SmsText => ({
  body: `【Kelvra】你的 ${BRAND} 暫時密碼為 ${password}，請於 ${TEMPORARY_PASSWORD_HOURS} 小時內以此密碼登入並設定新密碼。`,
});

export const temporaryPasswordEmail = (name: string, password: string): EmailText => ({
  subject: `${BRAND} 暫時密碼`,
  body: `${name} 你好，\n\n你的暫時密碼為：${password}\n請於 ${TEMPORARY_PASSWORD_HOURS} 小時內以此密碼登入應用程式並設定新密碼。`,
});

export function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The inbox message (and push) that welcomes a member whose account has just been activated. */
export const welcomeMessage = (name: string) => ({
  title: `歡迎加入 ${BRAND}`,
  content: `<p>${escapeHtml(name)}，歡迎成為 ${BRAND} 會員！</p><p>每次消費均可賺取積分，積分可在「積分換領」頁換領優惠券。</p>`,
});

/** The push that ends a session replaced by a login on another device. */
export const LOGOUT_PUSH = {
  title: '帳號已登出',
  content: `<p>你的 ${BRAND} 帳號已在另一部裝置登入，此裝置已登出。</p><p>如非本人操作，請盡快更改密碼。</p>`,
} as const;

/** Messages of the member routes' replies, which the app shows as they are. */
export const REPLY = {
  loginFailed: '登入失敗',
  notActivated: '帳號未啟動',
  alreadyActivated: '帳戶已啟動',
  registered: '該電郵或電話已被註冊',
  submitted: '資料已遞交',
  loginAccountEmpty: '登入帳號不能留空',
  newAccountTaken: '新輸入的電郵或電話已被註冊',
  loginAccountChanged: '登入帳號已更改',
} as const;

/** The page that the activation link opens, and the pages after its button. */
export const ACTIVATION_PAGE = {
  ask: {
    title: '啟動帳戶',
    text: `請按以下按鈕啟動你的 ${BRAND} 會員帳戶。`,
    button: '啟動帳戶',
  },
  done: {
    title: '帳戶已啟動',
    text: `你的 ${BRAND} 會員帳戶已啟動，請返回應用程式登入。`,
  },
  invalid: {
    title: '連結無效',
    text: '此啟動連結無效、已使用或已過期。',
  },
} as const;
