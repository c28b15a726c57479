/*
 * Holds the name rules for file attachments at two levels: refuseName called directly, and a
 * listening reference server that must apply the same rules to requests. The direct cases set
 * refused invisible characters against accepted names in several scripts, so a pattern made too
 * strict fails here as surely as one made too loose. The server case sends a bad name by both
 * routes that take one, the upload and the message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../app.ts';
import { login } from '../testing/clients.ts';
import { refuseName } from './attachment_rules.ts';

describe('attachment names', () => {
  it.each([
    ['a right-to-left override that makes a text read as a PDF', 'a\u202Efdp.txt'],
    ['a left-to-right override', 'a\u202Dtxt.pdf'],
    ['a direction isolate', 'a\u2067b.pdf'],
    ['a right-to-left mark', 'a\u200Fb.pdf'],
    ['a zero-width space', 'report\u200B.pdf'],
    ['a zero-width no-break space', 're\uFEFFport.pdf'],
    ['a delete', 'a\u007Fb.pdf'],
    ['a next-line control', 'a\u0085b.pdf'],
    ['a C1 control', 'a\u009Bb.pdf'],
    ['a line separator', 'a\u2028b.pdf'],
    ['half a surrogate pair', 'a\uD83Db.pdf'],
    ['a tab', 'a\tb.pdf'],
  ])('refuses %s', (_case, name) => {
    // Each name ends in an extension the file kind allows and holds its odd character inside, so
    // neither the type check nor the trim check can be what refuses it.
    expect(refuseName('file', name)).toBe('attachment_name_invalid');
  });

  it.each([
    ['Chinese', '季度报告.pdf'],
    ['Arabic', 'تقرير.pdf'],
    ['Hebrew with Latin', 'דוח-2026.xlsx'],
    ['an emoji', '🎉 年会.pptx'],
    ['an emoji sequence joined by U+200D', '👩\u200D💻 周报.docx'],
    ['Persian with a zero-width non-joiner', 'می\u200Cخواهم.pdf'],
    ['spaces inside', 'meeting notes v2.docx'],
  ])('accepts a name in %s', (_case, name) => {
    // Two rows hold the joiners, which are format characters (Cf) like many of the refused ones;
    // they pass only because of the lookahead in the pattern.
    expect(refuseName('file', name)).toBeNull();
  });
});

describe('the messaging service', () => {
  let server: ReferenceServer;
  let base: string;
  beforeAll(async () => {
    server = createReferenceServer();
    base = await server.listen();
  });
  afterAll(() => server.close());

  it('refuses an upload and a file message whose name carries a direction override', async () => {
    const demo = await login(base, 'demo');
    const headers = { authorization: `Bearer ${demo.token}` };
    const upload = await fetch(`${demo.apiURL}/attachments?kind=file&name=${encodeURIComponent('a\u202Efdp.txt')}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/octet-stream' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(upload.status).toBe(400);
    expect(await upload.json()).toMatchObject({ errCode: 'attachment_name_invalid' });

    // This plainly named upload yields a real attachmentID, so the refusal of the message below
    // comes down to its fileName.
    const accepted = await fetch(`${demo.apiURL}/attachments?kind=file&name=plain.txt`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/octet-stream' },
      body: new Uint8Array([1, 2, 3]),
    });
    const { attachmentID } = (await accepted.json()) as { attachmentID: string };
    const message = await fetch(`${demo.apiURL}/messages`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        clientMsgID: 'override-name',
        contentType: 105,
        attachmentID,
        fileName: 'a\u202Efdp.txt',
        receiverID: 'u-peer',
        groupID: '',
      }),
    });
    expect(message.status).toBe(400);
    expect(await message.json()).toMatchObject({ errCode: 'attachment_name_invalid' });
  });
});
