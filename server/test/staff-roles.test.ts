/*
 * Checks access to the staff pages by sending the same requests as five kinds of user and
 * comparing the statuses with tables. The agents are logged in once, before all tests, and keep
 * their sessions throughout. The pages table is used twice: for the statuses, and as the list of
 * pages a viewer's links and forms are gathered from. Posts aim at entries and members that do not
 * exist, so a request that passes the role check still changes nothing. The last group uses fresh
 * agents, because it needs a till where nobody has signed in yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaffUser } from '../src/services/staff.js';
import { startServer, type TestServer } from './helpers.js';
import { pageText, STAFF_PASSWORD, staffAgent, staffLogin, type StaffAgent } from './staff.js';

// Who reaches which staff page and action. "cashier" is a till of a branch with cashiers, with
// one of them signed in; "till" is a till of a branch without any.

const ROLES = ['admin', 'operator', 'viewer', 'till', 'cashier'] as const;
/**
 * The order of ROLES is also the order of the status columns in both tables, so a new role needs a
 * new column in every row.
 */
type Role = (typeof ROLES)[number];

let s: TestServer;
/**
 * Empty until beforeAll fills it; the cast lets the tests index it by role without checking for
 * undefined.
 */
const agents = {} as Record<Role, StaffAgent>;

beforeAll(async () => {
  // The tables name offer 1, news item 1 and member 60000001 without adding them, so they must
  // come with the started server.
  s = await startServer();
  agents.admin = await staffLogin(s, { username: 'boss', role: 'admin' });
  agents.operator = await staffLogin(s, { username: 'office', role: 'operator' });
  agents.viewer = await staffLogin(s, { username: 'auditor', role: 'viewer' });
  agents.till = await staffLogin(s, { username: 'tst.till', role: 'till', branch: '2' });
  agents.cashier = await staffLogin(s, { username: 'mk.till', role: 'till', branch: '1' });
  // It is this account that makes branch 1 a branch with cashiers. Branch 2 gets none, which is
  // the whole difference between the two till agents.
  await createStaffUser(s.app.db, { username: 'amy', password: '2468', role: 'cashier', branch: '1' });
  await agents.cashier.get('/staff/till/cashier');
  const signedIn = await agents.cashier.post('/staff/till/cashier', { username: 'amy', pin: '2468' });
  // Stops the setup if the sign-in failed. Without it the cashier column would fill with redirects
  // to the sign-in page, far from the cause.
  expect(signedIn.location).toBe('/staff/till');
});
afterAll(() => s?.close());

// Statuses by role: admin, operator, viewer, till, cashier. 200 opens; 403 refuses; a post that
// is let through answers its own way (400 for a form with nothing in it, 404 or 409 for no such
// entry or member).
const pages: [string, ...number[]][] = [
  ['/staff/console/', 200, 200, 200, 403, 403],
  ['/staff/console/messages', 200, 200, 403, 403, 403],
  ['/staff/console/offers', 200, 200, 200, 403, 403],
  ['/staff/console/offers/new', 200, 200, 403, 403, 403],
  ['/staff/console/offers/1', 200, 200, 403, 403, 403],
  ['/staff/console/campaigns', 200, 200, 200, 403, 403],
  ['/staff/console/campaigns/new', 200, 200, 403, 403, 403],
  ['/staff/console/approvals', 200, 200, 403, 403, 403],
  ['/staff/console/news', 200, 200, 200, 403, 403],
  ['/staff/console/news/1', 200, 200, 403, 403, 403],
  ['/staff/console/shops', 200, 200, 200, 403, 403],
  ['/staff/console/faq', 200, 200, 200, 403, 403],
  ['/staff/console/terms/1', 200, 200, 403, 403, 403],
  ['/staff/console/outbox', 200, 200, 200, 403, 403],
  ['/staff/console/members?level=%E9%87%91%E5%8D%A1%E6%9C%83%E5%93%A1', 200, 200, 200, 403, 403],
  ['/staff/console/members/60000001', 200, 200, 200, 403, 403],
  ['/staff/console/audit', 200, 200, 200, 403, 403],
  ['/staff/console/reports', 200, 200, 200, 403, 403],
  ['/staff/console/exports', 200, 200, 403, 403, 403],
  ['/staff/console/exports/members.csv', 200, 200, 403, 403, 403],
  ['/staff/console/staff', 200, 403, 403, 403, 403],
  ['/staff/console/staff/new', 200, 403, 403, 403, 403],
  ['/staff/console/staff/1', 200, 403, 403, 403, 403],
  ['/staff/till', 403, 403, 403, 200, 200],
  ['/staff/till/member?code=60000001', 403, 403, 403, 200, 200],
  ['/staff/till/scan?code=60000001', 403, 403, 403, 200, 200],
  ['/staff/till/reverse?receipt=NO-SUCH-RECEIPT', 403, 403, 403, 404, 404],
  ['/staff/till/approvals/999', 403, 403, 403, 404, 404],
  ['/staff/till/cashier', 403, 403, 403, 200, 200],
];

/**
 * Shared by the table's posts that carry a request key. Each of them is expected to be refused
 * with 403, 404 or 409, so none completes under it.
 */
const KEY = 'role-table-request-key-0001';
/**
 * A status other than 403 shows that the role check was passed. The outbox retry is the odd one:
 * it redirects with 303 even for an entry that does not exist.
 */
const posts: [string, Record<string, string>, ...number[]][] = [
  ['/staff/console/messages', {}, 400, 400, 403, 403, 403],
  ['/staff/console/messages/scheduled/999/withdraw', {}, 409, 409, 403, 403, 403],
  ['/staff/console/messages/999/recall', {}, 409, 409, 403, 403, 403],
  ['/staff/console/news/999/withdraw', {}, 404, 404, 403, 403, 403],
  ['/staff/console/shops/999', {}, 404, 404, 403, 403, 403],
  ['/staff/console/faq/999/delete', {}, 404, 404, 403, 403, 403],
  ['/staff/console/offers/999/archive', {}, 404, 404, 403, 403, 403],
  ['/staff/console/offers/999/duplicate', {}, 404, 404, 403, 403, 403],
  ['/staff/console/outbox/999/retry', {}, 303, 303, 403, 403, 403],
  ['/staff/console/staff', {}, 400, 403, 403, 403, 403],
  ['/staff/console/staff/999', { role: 'viewer' }, 404, 403, 403, 403, 403],
  ['/staff/console/staff/999/disable', {}, 404, 403, 403, 403, 403],
  ['/staff/console/staff/999/password', {}, 404, 403, 403, 403, 403],
  ['/staff/console/campaigns/999', {}, 404, 404, 403, 403, 403],
  ['/staff/console/approvals/999/approve', {}, 409, 409, 403, 403, 403],
  ['/staff/console/members/00000000/adjust', { points: '1', reason: 'x', request_key: KEY }, 409, 409, 403, 403, 403],
  [
    '/staff/till/purchase',
    { member_code: '00000000', amount: '10', receipt: 'R1', request_key: KEY },
    403,
    403,
    403,
    404,
    404,
  ],
  [
    '/staff/till/approvals',
    { member_code: '00000000', amount: '10', receipt: 'R1', request_key: KEY },
    403,
    403,
    403,
    404,
    404,
  ],
  ['/staff/till/redeem', { coupon_number: '000000000000', request_key: KEY }, 403, 403, 403, 404, 404],
  ['/staff/till/unredeem', { coupon_number: '000000000000', reason: 'x', request_key: KEY }, 403, 403, 403, 404, 404],
  ['/staff/till/reverse', { receipt: 'NO-SUCH-RECEIPT', reason: 'x', request_key: KEY }, 403, 403, 403, 404, 404],
];

describe('what each role reaches', () => {
  it.each(pages)('GET %s', async (path, ...statuses) => {
    // All five statuses are gathered before the comparison, so a failure shows the whole row and
    // not just the first wrong role.
    const got = [];
    for (const role of ROLES) got.push((await agents[role].get(path)).status);
    expect(got).toEqual(statuses);
  });

  it.each(posts)('POST %s', async (path, body, ...statuses) => {
    const got = [];
    for (const role of ROLES) {
      // Each role first opens a start page it is allowed to see, since the two till roles get 403
      // from the console and the others from the till.
      await agents[role].get(role === 'till' || role === 'cashier' ? '/staff/till' : '/staff/console/');
      got.push((await agents[role].post(path, body)).status);
    }
    expect(got).toEqual(statuses);
  });

  it('lets only operators import members: admin and operator are told of the refused row, the rest refused', async () => {
    const got = [];
    for (const role of ROLES) {
      const agent = agents[role];
      await agent.get(role === 'till' || role === 'cashier' ? '/staff/till' : '/staff/console/');
      // The file needs a multipart body, so the form is built by hand, with the agent's CSRF token
      // as one of its fields.
      const form = new FormData();
      form.set('_csrf', agent.csrf() ?? '');
      // The row has a member number and a phone but no name, so the import refuses it. A permitted
      // role therefore answers 400, which is distinct from 403, and no member is added.
      form.set(
        'file',
        new Blob([Buffer.from('會員編號,姓名,手提電話\nZ1,,61239999\n')], { type: 'text/csv' }),
        'm.csv',
      );
      // fetch keeps no cookies between calls, so the agent's session is copied into the header.
      // Redirects are not followed, so the status is the route's own.
      const cookie = [...agent.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
      const res = await fetch(`${s.base}/staff/console/import`, {
        method: 'POST',
        body: form,
        headers: { cookie },
        redirect: 'manual',
      });
      got.push(res.status);
    }
    expect(got).toEqual([400, 400, 403, 403, 403]);
    expect(await s.app.db.selectFrom('members').select('id').where('mbr_code', '=', 'Z1').execute()).toEqual([]);
  });

  it('shows each role only the console sections it may open, and a viewer no way to change them', async () => {
    // Reads the navigation alone, so that the same words elsewhere on the page do not count as a
    // menu entry.
    const menu = async (role: Role) => {
      const page = await agents[role].get('/staff/console/');
      const nav = /<nav class="console-nav"[\s\S]*?<\/nav>/.exec(page.html)?.[0] ?? '';
      return pageText(nav);
    };
    expect(await menu('admin')).toContain('員工帳戶');
    expect(await menu('operator')).not.toContain('員工帳戶');
    expect(await menu('viewer')).not.toContain('發送訊息');
    // Matches the pages table, where a viewer may open the list of offers but gets 403 for a new
    // offer and for offer 1.
    const offers = await agents.viewer.get('/staff/console/offers');
    expect(offers.html).not.toContain('新增優惠');
    expect(offers.html).not.toContain('href="/staff/console/offers/1"');
  });

  it('gives a viewer, on every console page it opens, no form it may not post and no link to a page it may not open', async () => {
    // Skips the admin and operator columns to read the viewer's. A console page added to the table
    // is covered here without further work.
    const viewerPages = pages.filter(([path, , , viewer]) => viewer === 200 && path.startsWith('/staff/console/'));
    // Hides the table of the same name inside this test; here it collects the post forms found.
    const posts: string[] = [];
    const links = new Set<string>();
    for (const [path] of viewerPages) {
      const { html } = await agents.viewer.get(path);
      // Logging out is the one post form a viewer may be shown.
      for (const form of html.matchAll(/<form\b[^>]*>/g)) {
        const action = /action="([^"]*)"/.exec(form[0])?.[1] ?? '';
        if (/method="post"/i.test(form[0]) && action !== '/staff/logout') posts.push(`${path}: ${action}`);
      }
      // Leaves out assets and cuts each link at a fragment. The set drops repeats, and turning
      // &amp; back into & gives the query string a browser would send.
      for (const link of html.matchAll(/href="(\/staff\/(?!assets\/)[^"#]*)"/g))
        links.add(link[1]!.replace(/&amp;/g, '&'));
    }
    const refused = [];
    // Only a 403 counts as refused, so a link that answers otherwise is not reported here.
    for (const link of links) if ((await agents.viewer.get(link)).status === 403) refused.push(link);
    expect({ posts, refused }).toEqual({ posts: [], refused: [] });

    // An operator still has them.
    expect((await agents.operator.get('/staff/console/members/60000001')).html).toContain(
      'action="/staff/console/members/60000001/adjust"',
    );
    expect((await agents.operator.get('/staff/console/reports')).html).toContain('href="/staff/console/exports?');
  });
});

describe('a till of a branch with cashiers', () => {
  it('sends every till page to the cashier sign-in until a cashier signs in, and keeps the cashier out of the staff login', async () => {
    // Uses the same till account as agents.cashier, on which amy is signed in. It is still sent to
    // the sign-in, so a cashier's sign-in belongs to one session and not to the account.
    const till = staffAgent(s);
    await till.post('/staff/login', { username: 'mk.till', password: STAFF_PASSWORD });
    for (const path of ['/staff/till', '/staff/till/member?code=60000001']) {
      const page = await till.get(path);
      expect([path, page.status, page.location]).toEqual([
        path,
        303,
        `/staff/till/cashier?next=${encodeURIComponent(path)}`,
      ]);
    }
    const post = await till.post('/staff/till/purchase', {
      member_code: '60000001',
      amount: '10',
      receipt: 'R1',
      request_key: KEY,
    });
    // Unlike a page, a refused post is sent on without a next address, so the purchase is not
    // offered again after signing in.
    expect([post.status, post.location]).toEqual([303, '/staff/till/cashier']);

    // The name and PIN are the ones that work at the till, so the 401 comes from the kind of
    // account.
    const cashierLogin = await staffAgent(s).post('/staff/login', { username: 'amy', password: '2468' });
    expect(cashierLogin.status).toBe(401);
  });
});
