/*
 * Exercises the news tab at two levels: the pure helpers that split a reply, pick the first
 * pictures and style a slide, and then the page itself drawn in a fixture. The page tests run on a
 * fake clock, because the page asks for its news from a timer set in its constructor. Replies come
 * from a fake member service that holds each request until the test answers or fails it. Modal
 * creation is replaced by a recorder, so opening an article is judged by the options it was given.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { pageProviders } from '../../app/testing/page-providers';
import { settle } from '../../app/testing/overlays';
import { NewsRecord } from '../../shared/records';
import { EventDetailPage } from '../event-detail/event-detail';
import { LOAD_NEWS_MS, NewsPage, firstPictures, slideStyle, splitNews } from './news';

/**
 * The type is unknown so that texts, a missing value and unused kinds can be passed. An explicit
 * undefined for the detail still gets the default text, so a record without a detail has to be
 * made by deleting the key.
 */
const item = (type: unknown, name: string, detail: string | undefined = '<p>x</p>'): NewsRecord =>
  ({ type, name, detail, imgPath: `http://api.test/api/media/${name}.svg` }) as NewsRecord;

describe('splitNews', () => {
  // Text types go through looseEquals, so ' 1 ' counts as 1. The empty text must match neither
  // kind, although JavaScript's own == would take it for 0 and put 'z' among the slides.
  it.each([
    {
      case: 'mixed types keep their reply order, type 2 and a missing type are skipped',
      reply: [item(1, 'c1'), item(0, 's1'), item(2, 'x'), item(0, 's2'), item(undefined, 'y'), item(1, 'c2')],
      slides: ['s1', 's2'],
      scrolls: ['c1', 'c2'],
    },
    {
      case: 'numeric texts count as their numbers',
      reply: [item('1', 'c1'), item('0', 's1'), item(' 1 ', 'c2'), item('', 'z')],
      slides: ['s1'],
      scrolls: ['c1', 'c2'],
    },
    { case: 'an empty list', reply: [], slides: [], scrolls: [] },
    { case: 'a reply that is no list', reply: { news: [] }, slides: [], scrolls: [] },
  ])('$case', ({ reply, slides, scrolls }) => {
    // The cast lets the reply that is no list through the type check; splitNews loops over an
    // empty array for it.
    const split = splitNews(reply as NewsRecord[]);
    expect(split.slides.map((n) => n.name)).toEqual(slides);
    expect(split.scrolls.map((n) => n.name)).toEqual(scrolls);
  });
});

describe('firstPictures', () => {
  const media = (name: string) => `http://api.test/api/media/${name}.svg`;
  // At most one picture of each kind comes back, the card's before the slide's even where the
  // slide came first in the reply. The card 'c0' has no imgPath, so its place is filtered out and
  // only 's1' remains.
  it.each([
    {
      case: 'the first card, then the first slide',
      reply: [item(0, 's1'), item(1, 'c1'), item(1, 'c2')],
      pictures: ['c1', 's1'],
    },
    { case: 'cards only', reply: [item(1, 'c1'), item(1, 'c2')], pictures: ['c1'] },
    { case: 'a first card without a picture', reply: [{ type: 1, name: 'c0' }, item(0, 's1')], pictures: ['s1'] },
    { case: 'no list', reply: undefined, pictures: [] },
  ])('$case', ({ reply, pictures }) => {
    expect(firstPictures(reply as NewsRecord[] | undefined)).toEqual(pictures.map(media));
  });
});

describe('slideStyle', () => {
  it('draws the picture once, covering the slide, at "position_h position_v"', () => {
    expect(slideStyle({ imgPath: 'http://api.test/a.svg', position_h: 'right', position_v: 'top' })).toEqual({
      'background-image': 'url("http://api.test/a.svg")',
      'background-repeat': 'no-repeat',
      'background-size': 'cover',
      'background-position': 'right top',
    });
  });

  it('keeps a quote in the address from ending the url', () => {
    // Only quotes, backslashes and line breaks are encoded, so the rest of the address stays as it
    // was: the quote becomes %22 and the closing quote of url("...") is still the last one.
    expect(slideStyle({ imgPath: 'http://x/a".svg' })['background-image']).toBe('url("http://x/a%22.svg")');
  });
});

describe('NewsPage', () => {
  let members: FakeMemberServices;
  let fixture: ComponentFixture<NewsPage>;
  let created: {
    component: unknown;
    componentProps?: Record<string, unknown>;
    htmlAttributes?: Record<string, unknown>;
  }[];

  // Needs the members of beforeEach and the fake timers already in place, since the page's
  // constructor starts its 50 ms timer. The modal spy is set before the page exists, so no real
  // overlay is built.
  function create(): NewsPage {
    TestBed.configureTestingModule({ providers: pageProviders(members) });
    const modals = TestBed.inject(ModalController);
    vi.spyOn(modals, 'create').mockImplementation(async (options) => {
      created.push(options as (typeof created)[number]);
      // Each article is closed at once, as by the member before the next tap.
      return {
        present: () => Promise.resolve(),
        onDidDismiss: () => Promise.resolve({}),
      } as unknown as HTMLIonModalElement;
    });
    fixture = TestBed.createComponent(NewsPage);
    fixture.autoDetectChanges();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    members = new FakeMemberServices();
    created = [];
    // Only the two timer functions are faked; promises keep running for real, so awaits in the
    // tests still go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    fixture?.destroy();
  });

  it('asks for the news once, 50 ms after creation, and never again', async () => {
    create();
    // Stops at 49 ms, where nothing may have been asked; the one further millisecond triggers the
    // request.
    vi.advanceTimersByTime(LOAD_NEWS_MS - 1);
    expect(members.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(members.loads).toEqual(['getNews']);
    vi.advanceTimersByTime(60_000);
    expect(members.loads).toEqual(['getNews']);
  });

  it('draws the slides in the header and the cards in the content, each labelled with its name', async () => {
    create();
    vi.advanceTimersByTime(LOAD_NEWS_MS);
    // Mixes numbers and texts as types, and includes a type 2 item that must appear in neither
    // place.
    members.respond('getNews', [
      item(0, '春日'),
      item(1, '開幕'),
      item(2, '草稿'),
      item('0', '積分'),
      item('1', '生日'),
    ]);
    // Real timers return before the waiting starts, so nothing that relies on setTimeout hangs on
    // the stopped clock.
    vi.useRealTimers();
    await settle();
    await fixture.whenStable();
    const slides = Array.from(el().querySelectorAll<HTMLElement>('ion-header .slide'));
    expect(slides.map((s) => s.getAttribute('aria-label'))).toEqual(['春日', '積分']);
    expect(slides[0].style.backgroundImage).toContain('春日.svg');
    const cards = Array.from(el().querySelectorAll<HTMLElement>('ion-content .news-card'));
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['開幕', '生日']);
    expect(cards.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([
      'http://api.test/api/media/開幕.svg',
      'http://api.test/api/media/生日.svg',
    ]);
    // The names exist only as labels for assistive technology; the page draws no text of its own
    // here.
    expect(el().textContent?.trim()).toBe('');
  });

  it('leaves the strip and the cards empty while the news has no answer', async () => {
    create();
    vi.advanceTimersByTime(LOAD_NEWS_MS);
    vi.useRealTimers();
    await settle();
    expect(el().querySelectorAll('.slide, .news-card')).toHaveLength(0);
  });

  it('a failed first load says so and offers to try again; the news shows once it arrives', async () => {
    const page = create();
    vi.advanceTimersByTime(LOAD_NEWS_MS);
    vi.useRealTimers();
    members.failRequests({});
    await settle();
    await fixture.whenStable();
    expect(el().querySelector('.load-failed')?.textContent).toContain('網絡連線出現問題，請稍後再試');

    (el().querySelector('.retry-button') as HTMLElement).click();
    await settle();
    // The second entry shows that the button went through the page's loader again; while that
    // request is open the button is disabled.
    expect(members.loads).toEqual(['getNews', 'getNews']);
    expect((el().querySelector('.retry-button') as HTMLIonButtonElement).disabled).toBe(true);
    // The fake holds the failed request too; its attempt has ended, so a late reply changes nothing.
    members.respond('getNews', []);
    // This second answer is the one that reaches the retry, the earlier one having gone to the
    // request that had already failed.
    members.respond('getNews', [item(1, '開幕')]);
    await settle();
    await fixture.whenStable();
    expect(el().querySelector('.load-failed')).toBeNull();
    expect(el().querySelectorAll('.news-card')).toHaveLength(1);
    expect(page.load.failed()).toBe(false);
  });

  it('a quick second tap while the article is on its way opens no second one', async () => {
    const page = create();
    const news = item(1, '開幕');
    // Both calls start before either has its modal, so the presenter has to refuse the second by
    // name and not by a modal already on screen. That pair makes one modal and the later tap
    // another, hence two.
    await Promise.all([page.openEvent(news), page.openEvent(news)]);
    await page.openEvent(news);
    expect(created).toHaveLength(2);
  });

  it.each([
    { case: 'an article', detail: '<p>全文</p>', opens: true },
    { case: 'an empty detail', detail: '', opens: false },
    { case: 'no detail', detail: undefined, opens: false },
  ])('a tap on an item with $case opens it: $opens', async ({ detail, opens }) => {
    const page = create();
    const news = { ...item(1, '開幕'), detail };
    // Removes the key altogether, as in a reply that lacks the field, instead of leaving it
    // present with undefined.
    if (detail === undefined) delete news.detail;
    await page.openEvent(news);
    expect(created).toHaveLength(opens ? 1 : 0);
    if (opens) {
      expect(created[0].component).toBe(EventDetailPage);
      expect(created[0].componentProps).toEqual({ news });
      expect(created[0].htmlAttributes).toEqual({ 'aria-label': '開幕' });
    }
  });
});
