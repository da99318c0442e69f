// The "chat" frame the composer sends: fixed field order, and the attachment fields only with attachments.
import { describe, expect, it } from 'vitest';
import { chatFrame, newSubmitId } from '../../src/client/conversation/composer.js';

/**
 * The rows spread this question and override single fields. Spreading keeps the position of an
 * existing key, so the key order of the input stays the same across rows.
 */
const q = { text: '问题', lang: 'zh', chatId: 12, verify: true, clientSubmitId: 'id-1' };

describe('chatFrame', () => {
  it.each([
    ['a plain question', q, [], '{"type":"chat","text":"问题","lang":"zh","chatId":12,"verify":true,"clientSubmitId":"id-1"}'],
    ['a new conversation', { ...q, chatId: null, verify: false }, [], '{"type":"chat","text":"问题","lang":"zh","chatId":null,"verify":false,"clientSubmitId":"id-1"}'],
    [
      'attachments without text, a missing size counting as 0, in chip order',
      { ...q, text: '' },
      [
        { id: 'b', name: 'scan.jpg', size: 2048 },
        { id: 'a', name: 'report.pdf' },
      ],
      '{"type":"chat","text":"","lang":"zh","chatId":12,"verify":true,"clientSubmitId":"id-1",' +
        '"attachments":[{"id":"b","name":"scan.jpg","size":2048},{"id":"a","name":"report.pdf","size":0}],"attachIds":["b","a"]}',
    ],
  ])('%s', (_name, question, ready, json) => {
    // The serialised text is compared because toEqual ignores key order. It also shows that chatId
    // stays as null for a new conversation and that both attachment keys are absent, not empty,
    // without files.
    expect(JSON.stringify(chatFrame(question, ready))).toBe(json);
  });
});

describe('newSubmitId', () => {
  it('is a fresh version-4 UUID each time', () => {
    const a = newSubmitId();
    // The 4 that opens the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // the variant.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newSubmitId()).not.toBe(a);
  });
});
