import {
  canEdit,
  contentLabel,
  formatDuration,
  formatTime,
  isOwnRecord,
  isTruthy,
  replyPreviewText,
  rowContent,
} from './messageDisplay';

describe('message display rules', () => {
  it.each([
    [{ userId: '5' }, '5', true],
    [{ userId: 5 }, '5', true],
    [{ userId: 5 }, '05', true],
    [{ userId: '05' }, '5', false],
    [{ userId: 6 }, '5', false],
    [{ userId: 5 }, '', false],
    [{}, '5', false],
    [{ userId: '5' }, null, false],
  ])('isOwnRecord(%j, %j) is %s', (record, userId, own) => {
    expect(isOwnRecord(record, userId)).toBe(own);
  });

  it('offers Edit only where the sender id is the same text', () => {
    expect(canEdit({ userId: '5' }, '5')).toBe(true);
    expect(canEdit({ userId: 5 }, '5')).toBe(false);
  });

  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [0, false],
    ['', false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('deleted=%j counts as %s', (value, truthy) => {
    expect(isTruthy(value)).toBe(truthy);
  });

  it.each([
    [59, '00:59'],
    [3725, '02:05'],
    [0, '00:00'],
    [61.9, '01:01'],
    ['12', '00:00'],
    [-3, '00:00'],
  ])('duration %j shows %s', (seconds, shown) => {
    expect(formatDuration(seconds)).toBe(shown);
  });

  it('shows times on a 12-hour clock in the device zone', () => {
    const at = (h: number, m: number) => new Date(2026, 0, 2, h, m).toISOString();
    expect(formatTime(at(13, 5))).toBe('01:05 PM');
    expect(formatTime(at(0, 7))).toBe('12:07 AM');
    expect(formatTime(at(12, 0))).toBe('12:00 PM');
    expect(formatTime('soon')).toBe('');
  });

  const list = [
    { id: 1, username: 'ada', file_url: 'http://x/i.png', message: 'cap' },
    { id: 2, username: 'bea', audio_url: 'http://x/a.m4a' },
    { id: 3, username: 'cy', message: 'hi there' },
    { id: 4, username: 'dan', message: null },
    // A cached or fetched name of the wrong type is left out, as in the rows.
    { id: 5, username: { first: 'eve' } as never, message: 'odd name' },
  ];
  it.each([
    [1, 'ada: Image'],
    [2, 'bea: Voice Note'],
    [3, 'cy: hi there'],
    [4, 'dan: Unknown Content'],
    [5, ': odd name'],
    ['3', 'Original message not found'],
    [99, 'Original message not found'],
  ])('a reply to %j previews "%s"', (target, text) => {
    expect(replyPreviewText({ reply_to_message_id: target }, list)).toBe(text);
  });

  it('shows no preview without a reply target and names the reply bar content the same way', () => {
    expect(replyPreviewText({ reply_to_message_id: null }, list)).toBeNull();
    expect(list.map(contentLabel)).toEqual([
      'Image',
      'Voice Note',
      'hi there',
      'Unknown Content',
      'odd name',
    ]);
  });

  it.each([
    [
      { audio_url: 'u', file_url: 'f', audio_duration: 59 },
      { kind: 'voice', url: 'u', duration: '00:59' },
    ],
    [
      { file_url: 'f', message: '' },
      { kind: 'image', url: 'f', caption: '' },
    ],
    [{ message: '  keep  ' }, { kind: 'text', text: '  keep  ' }],
    [{ message: '   ' }, { kind: 'unsupported' }],
    [
      { message: '[Encrypted or unsupported]' },
      { kind: 'text', text: '[Encrypted or unsupported]' },
    ],
    [{}, { kind: 'unsupported' }],
  ])('row content of %j', (record, content) => {
    expect(rowContent(record)).toEqual(content);
  });
});
