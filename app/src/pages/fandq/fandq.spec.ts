/*
 * Renders the question list with a fake member service and checks the rows, the one open answer
 * and the effect of taps. `shown` creates the page, answers its request with a list and waits
 * until the view has settled; the row and answer helpers then read the DOM. Taps are given as
 * indexes from 0, whereas the page numbers its entries from 1.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { pageProviders } from '../../app/testing/page-providers';
import { settle } from '../../app/testing/overlays';
import { FaqRecord } from '../../shared/records';
import { FandqPage } from './fandq';

/**
 * One entry has order lines, one a second answer and one an empty second answer, which must not
 * produce a paragraph of its own.
 */
const faq: FaqRecord[] = [
  { question: '如何成為會員？', ans: '下載應用程式即可登記。', order: ['1. 按登入', '2. 按登記', '3. 啟動帳戶'] },
  { question: '積分如何計算？', ans: '每消費 $10 得 1 積分。', sec_ans: '特價貨品不設積分。' },
  { question: '忘記密碼？', ans: '按「忘記密碼?」。', sec_ans: '' },
];

describe('FandqPage', () => {
  let members: FakeMemberServices;
  let fixture: ComponentFixture<FandqPage>;

  async function shown(list: FaqRecord[] = faq): Promise<HTMLElement> {
    TestBed.configureTestingModule({ providers: pageProviders(members) });
    fixture = TestBed.createComponent(FandqPage);
    fixture.autoDetectChanges();
    // The page requests the list in its constructor, so the reply is given after creation.
    members.respond('getFaq', { faq: list });
    await settle();
    return fixture.nativeElement as HTMLElement;
  }

  const rows = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('.faq-row'));
  /** The open answer, paragraph by paragraph, and whether its order lines are indented. */
  const answer = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('.faq-answer p')).map((p) => p.textContent?.trim());
  const tap = async (el: HTMLElement, i: number) => {
    rows(el)[i].click();
    await settle();
  };

  beforeEach(() => (members = new FakeMemberServices()));
  afterEach(() => fixture?.destroy());

  it('asks once and opens with the first answer, its order lines indented on their own', async () => {
    const el = await shown();
    expect(members.loads).toEqual(['getFaq']);
    // All white space is dropped, which joins number and question whatever the template's line
    // breaks.
    expect(rows(el).map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      'Q1如何成為會員？',
      'Q2積分如何計算？',
      'Q3忘記密碼？',
    ]);
    expect(rows(el).map((r) => r.getAttribute('aria-expanded'))).toEqual(['true', 'false', 'false']);
    expect(rows(el).map((r) => r.querySelector('ion-icon')?.getAttribute('name'))).toEqual([
      'chevron-up-outline',
      'chevron-down-outline',
      'chevron-down-outline',
    ]);
    expect(rows(el).map((r) => r.classList.contains('shade'))).toEqual([false, true, false]);
    expect(answer(el)).toEqual(['A1下載應用程式即可登記。', '1. 按登入', '2. 按登記', '3. 啟動帳戶']);
    expect(el.querySelectorAll('.faq-answer p.faq-order')).toHaveLength(3);
  });

  // Tap index 1 opens entry 2. The taps [1, 1] show that a second tap on the open entry does not
  // close it, since `selectQuestion` merely sets the same number again.
  it.each([
    { taps: [1], open: 2, answer: ['A2每消費 $10 得 1 積分。', '特價貨品不設積分。'] },
    { taps: [2], open: 3, answer: ['A3按「忘記密碼?」。'] },
    { taps: [1, 1], open: 2, answer: ['A2每消費 $10 得 1 積分。', '特價貨品不設積分。'] },
    { taps: [0], open: 1, answer: ['A1下載應用程式即可登記。', '1. 按登入', '2. 按登記', '3. 啟動帳戶'] },
  ])('tapping $taps leaves answer $open open', async ({ taps, open, answer: expected }) => {
    const el = await shown();
    for (const i of taps) await tap(el, i);
    expect(el.querySelectorAll('.faq-answer')).toHaveLength(1);
    expect(rows(el)[open - 1].getAttribute('aria-expanded')).toBe('true');
    expect(answer(el)).toEqual(expected);
  });

  // Entry 1 is selected from the start even here, but with no entries there is nothing to open.
  it('an empty F&Q shows only the heading', async () => {
    const el = await shown([]);
    expect(el.querySelector('ion-content')?.textContent?.trim()).toBe('常見問題');
  });
});
