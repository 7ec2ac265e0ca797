import { BusCommand, type GolbalServices } from './GolbalServices';
import type { MemberServices } from './MemberServices';

/**
 * The one reaction to a token check: a reply whose `status` is the number -1 (that number only,
 * not its text) means the server no longer takes the stored token, so the session ends on the
 * phone and the tabs go to the first tab (`BusCommand.ShowFirstTab`). Answers whether it ended.
 */
export function endSessionIfRefused(
  reply: unknown,
  members: Pick<MemberServices, 'forceLogout'>,
  bus: Pick<GolbalServices, 'setCommand'>,
): boolean {
  const refused = typeof reply === 'object' && reply !== null && (reply as { status?: unknown }).status === -1;
  if (refused) {
    members.forceLogout();
    bus.setCommand({ command: BusCommand.ShowFirstTab });
  }
  return refused;
}
