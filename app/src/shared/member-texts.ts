/** "男" for "m", "女" for anything else, as the account screens show a member's sex. */
export function sexText(sex: string | undefined): string {
  return sex === 'm' ? '男' : '女';
}
