/** How the account screens show a member's data. */
import { readDate } from './format';

/** "男" for "m", "女" for anything else. */
export function sexText(sex: string | undefined): string {
  return sex === 'm' ? '男' : '女';
}

/** A server date text as day and month in local time, "DD日/MM月"; empty when it is no date. */
export function birthdayText(date: string | undefined): string {
  const d = readDate(date);
  if (!d) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}日/${two(d.getMonth() + 1)}月`;
}
