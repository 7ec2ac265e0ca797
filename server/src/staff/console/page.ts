import type { FastifyReply, FastifyRequest } from 'fastify';
import { renderPage } from '../render.js';

/** The console's sections, as its menu lists them. */
export const CONSOLE_SECTIONS = [
  { path: 'messages', title: '發送訊息', text: '發送訊息給一位或所有會員：放入收件箱並推送到手機。' },
  { path: 'offers', title: '優惠', text: '新增及修改可換領的優惠：積分、存量、有效期、分店、會員級別。' },
  { path: 'campaigns', title: '積分推廣', text: '積分推廣：推廣期內以倍數或消費滿額額外積分，可限會員級別及分店。' },
  { path: 'news', title: '新聞', text: '新聞輪播及卡片：圖片、內文及分享文字。' },
  { path: 'shops', title: '分店', text: '分店名稱、地址、營業時間及電話。' },
  { path: 'faq', title: '常見問題', text: '常見問題的問題及答案。' },
  { path: 'terms', title: '使用條款', text: '使用條款的各項條文。' },
  { path: 'outbox', title: '發送記錄', text: '短訊、電郵及推送的狀態，並可重試發送失敗的訊息。' },
  { path: 'approvals', title: '待批准消費', text: '收銀台送交的大額消費：批准後即記錄消費及積分，或拒絕。' },
  { path: 'members', title: '會員查詢', text: '以手提電話、電郵或會員編號查詢會員的積分、優惠券及交易。' },
  { path: 'audit', title: '操作記錄', text: '員工在收銀台及後台的每項操作，只供查閱。' },
  { path: 'reports', title: '報表', text: '積分、優惠券、會員及訊息發送的圖表，可選擇期間。' },
  { path: 'exports', title: '匯出及匯入', text: '匯出會員、交易、優惠券及操作記錄（CSV）；從 CSV 匯入舊計劃的會員。' },
] as const;

/** A console page: the staff layout with the console's menu, its current section marked. */
export function consolePage(
  req: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: Record<string, unknown> = {},
  status = 200,
): FastifyReply {
  const current = /^\/staff\/console\/([a-z]+)/.exec(req.url)?.[1] ?? '';
  return renderPage(req, reply, template, { sections: CONSOLE_SECTIONS, current, ...data }, status);
}
