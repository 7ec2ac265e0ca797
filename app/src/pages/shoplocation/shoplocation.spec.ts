/*
 * Checks the map search address as plain text and the shop page through its rendered cards, with
 * the member services and the platform ports replaced by fakes. `shown` carries the set-up of the
 * page tests: it creates the page, calls the entry hook by hand because no router outlet does so
 * here, then supplies the store list. The tests tap headers in the DOM and read the open cards
 * back by name, so they cover template and page together.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { pageProviders } from '../../app/testing/page-providers';
import { settle } from '../../app/testing/overlays';
import { environment } from '../../environments/environment';
import { fakePorts } from '../../platform/testing';
import { BranchRecord } from '../../shared/records';
import { ShoplocationPage, mapSearchAddress } from './shoplocation';

/**
 * Each location holds spaces, "&", "/" and "#", which would cut or split a query if left
 * unencoded. The index makes the phone numbers differ: the first shop gets 2388 1230, the second
 * 2388 1231.
 */
const shops: BranchRecord[] = ['旺角', '銅鑼灣', '尖沙咀', '沙田'].map((name, i) => ({
  name,
  location: `${name}道 ${i + 1} 號 & 2/F #${i}`,
  time: '11:00 - 22:00',
  phone: `2388 123${i}`,
}));

describe('mapSearchAddress', () => {
  // The first base has no query and gets "?q=", the second already has one and gets "&q=". The
  // plus in "a+b" has to become %2B, since a bare plus in a query is read back as a space.
  it.each([
    {
      base: 'https://maps.test/maps',
      location: '九龍 旺角 #1 & 2/F',
      url: 'https://maps.test/maps?q=%E4%B9%9D%E9%BE%8D%20%E6%97%BA%E8%A7%92%20%231%20%26%202%2FF',
    },
    { base: 'https://maps.test/search?hl=zh-HK', location: 'a+b', url: 'https://maps.test/search?hl=zh-HK&q=a%2Bb' },
  ])('$location on $base', ({ base, location, url }) => {
    expect(mapSearchAddress(location, base)).toBe(url);
    expect(new URL(url).searchParams.get('q')).toBe(location);
  });
});

describe('ShoplocationPage', () => {
  let members: FakeMemberServices;
  let ports: ReturnType<typeof fakePorts>;
  let fixture: ComponentFixture<ShoplocationPage>;

  async function shown(list = shops): Promise<ShoplocationPage> {
    ports = fakePorts();
    TestBed.configureTestingModule({ providers: pageProviders(members, ports) });
    fixture = TestBed.createComponent(ShoplocationPage);
    fixture.autoDetectChanges();
    const page = fixture.componentInstance;
    page.ionViewDidEnter();
    members.respond('getStoreList', { store: list });
    await settle();
    return page;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  /** The names of the open cards. */
  const open = () => Array.from(el().querySelectorAll('.shop-card.open .shop-name')).map((n) => n.textContent);
  const tapHeader = async (i: number) => {
    el().querySelectorAll<HTMLElement>('.shop-header')[i].click();
    await settle();
  };

  beforeEach(() => (members = new FakeMemberServices()));
  afterEach(() => fixture?.destroy());

  it('opens with the first card open, showing address, hours and phone as plain text', async () => {
    await shown();
    expect(el().querySelector('.kv-heading')?.textContent).toBe('店鋪資料');
    expect(open()).toEqual(['旺角']);
    const body = el().querySelector('.shop-body')!;
    expect(body.querySelector('.address-text')?.textContent).toBe(shops[0].location);
    expect(body.textContent).toContain('營業時間');
    expect(body.textContent).toContain('11:00 - 22:00');
    expect(body.textContent).toContain('電話號碼');
    expect(body.textContent).toContain('2388 1230');
    expect(body.querySelector('a')).toBeNull();
    expect(el().querySelectorAll('.shop-header[aria-expanded="true"]')).toHaveLength(1);
  });

  // The first card is open at the start, position 0. Taps [2, 2] set the position to 2, and the
  // second tap matches the open card and falls back to 0; with [0] that same fallback leaves the
  // first card open.
  it.each([
    { case: 'a closed card opens it and closes the open one', taps: [1], open: ['銅鑼灣'] },
    { case: 'the open third card opens the first', taps: [2, 2], open: ['旺角'] },
    { case: 'the open first card leaves it open', taps: [0], open: ['旺角'] },
    { case: 'a closed card after another', taps: [3, 1], open: ['銅鑼灣'] },
  ])('a tap on the header of $case', async ({ taps, open: expected }) => {
    await shown();
    for (const i of taps) await tapHeader(i);
    expect(open()).toEqual(expected);
  });

  it('asks again each time the tab has become visible and keeps the open card; a shorter list opens none', async () => {
    const page = await shown();
    await tapHeader(3);
    page.ionViewDidEnter();
    members.respond('getStoreList', { store: shops.map((s) => ({ ...s, time: '10:00 - 21:00' })) });
    await settle();
    expect(members.loads).toEqual(['getStoreList', 'getStoreList']);
    expect(open()).toEqual(['沙田']);
    expect(el().querySelector('.shop-body')?.textContent).toContain('10:00 - 21:00');

    // The position stays 3 while the new list has only the positions 0 and 1, so no card matches
    // it. The tap on header 1 then sets a position that exists again.
    page.ionViewDidEnter();
    members.respond('getStoreList', { store: shops.slice(0, 2) });
    await settle();
    expect(open()).toEqual([]);
    await tapHeader(1);
    expect(open()).toEqual(['銅鑼灣']);
  });

  it('a tap on the address opens the map search in the system browser, nothing inside the app', async () => {
    await shown();
    await tapHeader(2);
    el().querySelector<HTMLElement>('.shop-address')!.click();
    expect(ports.browser.opened).toEqual([{ url: mapSearchAddress(shops[2].location!), system: true }]);
    // Holds as long as the configured map address has no query of its own; with one, the key would
    // be joined by "&".
    expect(ports.browser.opened[0].url.startsWith(`${environment.mapSearchUrl}?q=`)).toBe(true);
  });
});
