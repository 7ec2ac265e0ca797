/*
 * Tests which taps in a news article open the photo viewer, which open a link outside, and what
 * the page shows. `photoAddress` is tested alone on hand-built elements; the page is tested
 * through real clicks on its rendered article. There `create` sets up fake ports and the page, and
 * the tests then read what the viewer, browser and share ports recorded. Pictures must be given
 * `complete` and `naturalWidth` by hand before a tap, because `photoAddress` turns down a picture
 * that has not loaded.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { pageProviders } from '../../app/testing/page-providers';
import { fakePorts } from '../../platform/testing';
import { NewsRecord } from '../../shared/records';
import { EventDetailPage, photoAddress } from './event-detail';

/**
 * The two addresses differ in what matters to `photoAddress`: this one contains "upload", the
 * other does not.
 */
const UPLOAD = 'http://api.test/api/upload/news/shop.svg';
const MEDIA = 'http://api.test/api/media/news/slide.svg';

/** A picture as the browser has it once it has loaded (or failed to: `width` 0). */
function picture(src: string, width = 1200): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  // Both are read-only getters of the image prototype, so plain assignment would not work; own
  // properties defined on the element hide them.
  Object.defineProperty(img, 'complete', { value: true });
  Object.defineProperty(img, 'naturalWidth', { value: width });
  return img;
}

/**
 * Returns the child, not the new parent, so the result can be passed on as the tap target while
 * its parent is in place.
 */
function inside(tag: string, child: Element): Element {
  const parent = document.createElement(tag);
  parent.append(child);
  return child;
}

describe('photoAddress', () => {
  it.each([
    { case: 'a loaded "upload" picture', target: () => inside('p', picture(UPLOAD)), opens: UPLOAD },
    { case: 'a picture from elsewhere', target: () => inside('p', picture(MEDIA)), opens: undefined },
    {
      case: 'an "upload" picture whose parent is a link',
      // The link is the direct parent here, which is the one case where `photoAddress` leaves the
      // tap to the link.
      target: () => inside('a', picture(UPLOAD)),
      opens: undefined,
    },
    {
      case: 'an "upload" picture deeper inside a link',
      // The inner call returns the picture, whose `parentElement` is the span; the outer call puts
      // that span into the link and returns it, and `firstElementChild` is the picture again. Its
      // direct parent is a SPAN, so the link further up does not count.
      target: () => inside('a', inside('span', picture(UPLOAD)).parentElement!).firstElementChild,
      opens: UPLOAD,
    },
    { case: 'an "upload" picture that shows nothing', target: () => inside('p', picture(UPLOAD, 0)), opens: undefined },
    {
      case: '"Upload" in capitals',
      // `includes` is case-sensitive, so "/Upload/" is not a match.
      target: () => inside('p', picture('http://api.test/Upload/a.svg')),
      opens: undefined,
    },
    { case: 'text', target: () => inside('div', document.createElement('p')), opens: undefined },
  ])('$case: $opens', ({ target, opens }) => {
    expect(photoAddress(target())).toBe(opens);
  });
});

describe('EventDetailPage', () => {
  let ports: ReturnType<typeof fakePorts>;
  let fixture: ComponentFixture<EventDetailPage>;

  function create(news: NewsRecord): EventDetailPage {
    // New ports for each page, so the recorded calls of one test do not show up in the next.
    ports = fakePorts();
    TestBed.configureTestingModule({ providers: pageProviders(new FakeMemberServices(), ports) });
    fixture = TestBed.createComponent(EventDetailPage);
    // The input must be set before change detection starts: `ngOnInit` copies `detail` into `html`
    // once, and a later value would not reach the article.
    fixture.componentRef.setInput('news', news);
    fixture.autoDetectChanges();
    return fixture.componentInstance;
  }

  // A function rather than a constant, since `fixture` is assigned later, by `create`, and
  // replaced in each test.
  const el = () => fixture.nativeElement as HTMLElement;
  const shareButton = () => el().querySelector<HTMLElement>('ion-button.share-button');

  // The `?.` covers a test that failed before `create` had made a fixture.
  afterEach(() => fixture?.destroy());

  it('shows the name as heading and the article with its markup, without scripts', async () => {
    create({
      name: '開幕',
      detail: '<p><b>歡迎</b></p><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2">',
    });
    await fixture.whenStable();
    expect(el().querySelector('h2')?.textContent).toBe('開幕');
    const article = el().querySelector('.article')!;
    expect(article.querySelector('b')?.textContent).toBe('歡迎');
    // The harmless markup must survive while the script element and the `onerror` attribute are
    // gone from the rendered article.
    expect(article.querySelector('script')).toBeNull();
    expect(article.querySelector('img')?.hasAttribute('onerror')).toBe(false);
  });

  // An empty message hides the button just as a missing one does.
  it.each([
    { shareMsg: '', shown: false },
    { shareMsg: undefined, shown: false },
    { shareMsg: '來看看！', shown: true },
  ])('with shareMsg $shareMsg the share button is shown: $shown', async ({ shareMsg, shown }) => {
    create({ name: '開幕', detail: '<p>x</p>', shareMsg });
    await fixture.whenStable();
    expect(shareButton() !== null).toBe(shown);
    if (!shown) return;
    expect(shareButton()?.textContent?.trim()).toBe('分享');
    shareButton()!.click();
    // The whole list is compared, so this also proves that one tap shares exactly once, with an
    // empty subject.
    expect(ports.share.shared).toEqual([{ text: '來看看！', subject: '' }]);
  });

  it('a tap on an uploaded picture of the article opens the viewer titled with the name; other taps do not', async () => {
    create({ name: '沙田新店', detail: `<p>文字</p><p><img src="${UPLOAD}"></p><p><img src="${MEDIA}"></p>` });
    await fixture.whenStable();
    const [upload, media] = Array.from(el().querySelectorAll<HTMLImageElement>('.article img'));
    // These images were made by the article's markup, not by `picture`, so the loaded state is set
    // here. Without it the last tap would be turned down as well.
    for (const img of [upload, media]) {
      Object.defineProperty(img, 'complete', { value: true });
      Object.defineProperty(img, 'naturalWidth', { value: 800 });
    }
    // The three taps that must do nothing come first: text, a picture without "upload" in its
    // address, and a picture in the title, if there is one. The viewer is checked as empty before
    // the fourth tap, so its single entry can come from the uploaded picture alone.
    el().querySelector<HTMLElement>('.article p')!.click();
    media.click();
    el().querySelector<HTMLElement>('ion-title img')?.click();
    expect(ports.photoViewer.shown).toEqual([]);
    upload.click();
    expect(ports.photoViewer.shown).toEqual([{ url: UPLOAD, title: '沙田新店' }]);
  });

  it("opens the article's links outside its own view: web pages in the in-app browser, others with the system", async () => {
    create({
      name: 'n',
      detail: `<p><a href="https://kelvra.test/w"><img src="${UPLOAD}"></a> <a href="tel:+85212345678">電話</a></p>`,
    });
    await fixture.whenStable();
    const img = el().querySelector<HTMLImageElement>('.article img')!;
    Object.defineProperty(img, 'complete', { value: true });
    Object.defineProperty(img, 'naturalWidth', { value: 800 });
    const events = [img, el().querySelector('a[href^="tel"]')!].map((target) => {
      // `bubbles` lets the click reach the listener on the page's host element, and `cancelable`
      // is needed for `defaultPrevented` to become true at all.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(events).toEqual([true, true]);
    // The picture is an uploaded one but sits right inside the link, so `photoAddress` gives
    // undefined and the tap goes on as a tap on the link.
    expect(ports.photoViewer.shown).toEqual([]);
    // The order follows the two clicks: the https address opens with `system` false, the tel
    // address with `system` true.
    expect(ports.browser.opened).toEqual([
      { url: 'https://kelvra.test/w', system: false },
      { url: 'tel:+85212345678', system: true },
    ]);
  });

  const LINK = 'https://kelvra.test/w';
  // Each row names both expected lists, so a tap that opened the viewer and the link together
  // would fail. The first two rows differ just in the span between link and picture, which turns
  // the result round.
  it.each([
    {
      case: 'an uploaded picture in a span in a link: the viewer only',
      detail: `<a href="${LINK}"><span><img src="${UPLOAD}"></span></a>`,
      viewer: [UPLOAD],
      browser: [],
    },
    {
      case: 'an uploaded picture right in a link: the link only',
      detail: `<a href="${LINK}"><img src="${UPLOAD}"></a>`,
      viewer: [],
      browser: [LINK],
    },
    {
      case: 'another picture in a span in a link: the link only',
      detail: `<a href="${LINK}"><span><img src="${MEDIA}"></span></a>`,
      viewer: [],
      browser: [LINK],
    },
    {
      case: 'an uploaded picture outside links: the viewer',
      detail: `<p><img src="${UPLOAD}"></p>`,
      viewer: [UPLOAD],
      browser: [],
    },
  ])('a tap on $case; the page itself never follows it', async ({ detail, viewer, browser }) => {
    create({ name: 'n', detail });
    await fixture.whenStable();
    const img = el().querySelector<HTMLImageElement>('.article img')!;
    Object.defineProperty(img, 'complete', { value: true });
    Object.defineProperty(img, 'naturalWidth', { value: 800 });
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    img.dispatchEvent(tap);
    // Holds for the row without a link too, because `onTap` prevents the default before it shows
    // the viewer.
    expect(tap.defaultPrevented).toBe(true);
    expect(ports.photoViewer.shown.map((s) => s.url)).toEqual(viewer);
    expect(ports.browser.opened.map((o) => o.url)).toEqual(browser);
  });
});
