/*
 * Checks what the page fetches again once the worker has taken control. A stubbed `fetch` records
 * each address and answers the manifest request with two data groups, whose patterns then decide
 * which of the page's earlier requests and the public lists are repeated.
 */
import { handOverToWorker } from './service-worker';

describe('handOverToWorker', () => {
  const origin = location.origin;
  let fetched: string[];

  beforeEach(() => {
    fetched = [];
    vi.stubGlobal('fetch', (input: string) => {
      // The manifest is asked for by a relative address, so addresses are made absolute here to be
      // compared alike.
      const url = new URL(input, document.baseURI).href;
      fetched.push(url);
      const body = url.includes('ngsw.json')
        ? {
            dataGroups: [
              { patterns: ['\\/api\\/news', '\\/api\\/cms\\/store'] },
              { patterns: ['\\/api\\/media\\/.*'] },
            ],
          }
        : {};
      return Promise.resolve(new Response(JSON.stringify(body)));
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("fetches again what the page loaded that the worker's data groups keep, and the lists of the screens not opened", async () => {
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue(
      [
        `${origin}/api/news`,
        `${origin}/api/media/news/card-opening.svg`,
        `${origin}/main-ABCDEFGH.js`,
        `${origin}/api/member/bonusPeriod`,
        `${origin}/api/code/qrcode/M0001`,
        'https://elsewhere.example/api/news',
      ].map((name) => ({ name }) as PerformanceEntry),
    );
    // Ten candidates go in, six earlier requests and four public lists, and three come out. The
    // last earlier one matches a pattern by its path but is dropped for its origin.
    await handOverToWorker();
    const again = fetched.filter((url) => !url.includes('ngsw.json')).sort();
    // Only what a data group keeps: cms/faq, cms/tnc and the offers match none of this manifest's.
    expect(again).toEqual([
      `${origin}/api/cms/store`,
      `${origin}/api/media/news/card-opening.svg`,
      `${origin}/api/news`,
    ]);
  });

  it('fetches nothing more when the worker manifest cannot be read', async () => {
    // This reply is not JSON, so parsing throws and `handOverToWorker` ends quietly before any
    // content request.
    vi.stubGlobal('fetch', (input: string) => {
      fetched.push(String(input));
      return Promise.resolve(new Response('<html>'));
    });
    await handOverToWorker();
    expect(fetched).toEqual([expect.stringContaining('ngsw.json')]);
  });
});
