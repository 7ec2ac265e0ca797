/** "男" for "m", "女" for anything else, as the account screens show a member's sex. */
export function sexText(sex: string | undefined): string {
  return sex === 'm' ? '男' : '女';
}

/** The general failure message: no answer, a server error, a reply the app cannot read. */
export const FAILURE_TEXT = '網絡連線出現問題，請稍後再試';
/** A load that failed while the phone has no network; the screen loads again once it is back. */
export const OFFLINE_TEXT = '你目前處於離線狀態，恢復網絡連線後會自動重新載入';
/** The member card without the network: the code cannot be shown, the number can. */
export const CARD_OFFLINE_TEXT = '會員QR-Code 需要網絡連線才能顯示，請向店員出示以下會員編號';
/** A request refused because the session has ended on the server (HTTP 401). */
export const SESSION_ENDED_TEXT = '登入已逾時，請重新登入';
/** A request whose data the server did not accept (another HTTP 4xx). */
export const REFUSED_TEXT = '資料未能處理，請檢查後再試';

/** Refusals that the member service names by a `code` in its reply, in the member's words. */
const REFUSAL_TEXTS: Record<string, string> = {
  SAME_AS_TEMPORARY_PASSWORD: '新密碼不可與暫時密碼相同',
};

/** The `code` of a refusal's reply (the client's error carries the body as text or as JSON). */
function refusalCode(error: unknown): string | undefined {
  let body = error && typeof error === 'object' ? (error as { error?: unknown }).error : undefined;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  const code = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
  return typeof code === 'string' && Object.hasOwn(REFUSAL_TEXTS, code) ? code : undefined;
}

/** What the member is told when a request that a tap started has failed. */
export function failureText(failure: { status?: number; error?: unknown }): string {
  const status = failure.status ?? 0;
  if (status === 401) return SESSION_ENDED_TEXT;
  if (status >= 400 && status < 500) {
    const code = refusalCode(failure.error);
    return code ? REFUSAL_TEXTS[code]! : REFUSED_TEXT;
  }
  return FAILURE_TEXT;
}
