/*
 * Checks how a push message's data becomes additionalData: content that is JSON text is parsed,
 * while a record or plain text stays as it is.
 */
import { toNotification } from './push.native';

describe('native push messages', () => {
  const record = { title: '新年優惠', sent_date: '2026-12-20T10:00:00', content: '<p>全單九折</p>', shareMsg: '' };

  it.each([
    [
      'content as JSON text (FCM data)',
      { content: JSON.stringify(record), action: 'logout' },
      { content: record, action: 'logout' },
    ],
    ['content already a record', { content: record }, { content: record }],
    ['content that is no JSON', { content: 'hello' }, { content: 'hello' }],
    ['no data at all', undefined, {}],
  ])('hands on %s as additionalData', (_, data, additionalData) => {
    // Missing data must still give an empty additionalData object, not undefined.
    expect(toNotification({ data })).toEqual({ additionalData });
  });
});
