// What one customer may store: texts within their caps, a bounded number of records of each kind and
// of photo bytes, so that no customer can fill the server or grow their own lists past what the app
// can load.
import { describe, expect, it } from 'vitest';
import { max_upload_bytes, photo_bytes_per_customer, records_per_customer, text_caps } from './app';
import { call, list, repair_fields, repair_form, shared_server, sign_in, type Reply } from './test_client';

const server = shared_server();
/** The largest answer the app reads. */
const client_answer_cap = 20 * 1024 * 1024;

/**
 * Complete and valid as it stands, so a test can swap in a single text and know that any refusal
 * comes from that text. The same body serves for creating a request and for changing one.
 */
const registration = { serial: 'S-1', brand: 'B', tonnage: '12' };
const repair_change = { machine_id: 1003, fault_description: 'x', submitter_full_name: 'y', submitter_phone_number: 'z' };

/**
 * Sends one request in which only the text under `key` is replaced by `text`; the other fields
 * keep their short valid values.
 */
type Sender = (token: string, key: string, text: string) => Promise<Reply>;
/**
 * Each row holds the label that fills %s in the test title, the sender, and the keys to try
 * through it. The changing rows need requests 501 and 701 to exist and to belong to the customer
 * who signs in below.
 */
const senders: [string, Sender, string[]][] = [
  [
    'a new registration request',
    (token, key, text) => call(server.base, 'POST', '/request/machine-registration/user/42', { token, json: { ...registration, [key]: text } }),
    ['serial', 'brand', 'tonnage'],
  ],
  [
    'a changed registration request',
    (token, key, text) => call(server.base, 'PATCH', '/request/machine-registration/501', { token, json: { ...registration, [key]: text } }),
    ['serial', 'brand', 'tonnage'],
  ],
  [
    'a new repair request',
    (token, key, text) => call(server.base, 'POST', '/v2/machine-repair-request/user/42', { token, form: repair_form({ ...repair_fields, [key]: text }) }),
    ['fault_description', 'submitter_full_name', 'submitter_phone_number'],
  ],
  [
    'a changed repair request',
    (token, key, text) => call(server.base, 'PATCH', '/request/machine-repair/701', { token, json: { ...repair_change, [key]: text } }),
    ['fault_description', 'submitter_full_name', 'submitter_phone_number'],
  ],
];

describe('texts', () => {
  // The digit used is one character but two bytes in UTF-8, so a cap counted in bytes would
  // wrongly refuse the text of exactly `cap` characters.
  it.each(senders)('takes the texts of %s up to their caps and refuses one character more with 400', async (_what, send, keys) => {
    const token = await sign_in(server.base, '09120000001');
    for (const key of keys) {
      const cap = text_caps[key as keyof typeof text_caps];
      const over = await send(token, key, '۱'.repeat(cap + 1));
      // Pairing the key with the result makes a failure name the field, since one test walks
      // through several of them.
      expect([key, over.status, over.json]).toEqual([key, 400, { error: 'too_long', message: `"${key}" may be at most ${cap} characters` }]);
      // Creating and changing may answer with different success codes, so either one passes.
      expect([key, (await send(token, key, '۱'.repeat(cap))).status]).toEqual([key, expect.toBeOneOf([200, 201])]);
    }
  });
});

describe('records', () => {
  it(`keeps at most ${records_per_customer} registration requests of a customer, refusing one more with 409`, async () => {
    const token = await sign_in(server.base, '09120000001');
    const path = '/request/machine-registration/user/42';
    // Counts what the customer already has, so the loop adds just the difference: with 3 kept and
    // a limit of 10 it would send 7. Starting from 0 would run into the refusal inside the loop.
    const kept = list(await call(server.base, 'GET', path, { token })).length;
    for (let i = kept; i < records_per_customer; i++) expect((await call(server.base, 'POST', path, { token, json: registration })).status).toBe(201);
    const refused = await call(server.base, 'POST', path, { token, json: registration });
    expect(refused).toMatchObject({ status: 409, json: { error: 'quota_exceeded' } });
    // Another customer is not held up, and a withdrawal makes room again.
    const other = await sign_in(server.base, '09120000002');
    // User 43 is the second customer's own id; the 201 shows that requests are counted per
    // customer and not over the whole server.
    expect((await call(server.base, 'POST', '/request/machine-registration/user/43', { token: other, json: registration })).status).toBe(201);
    // Withdrawing 501 frees exactly one place, which the next line fills again.
    expect((await call(server.base, 'DELETE', '/request/machine-registration/501', { token })).status).toBe(200);
    expect((await call(server.base, 'POST', path, { token, json: registration })).status).toBe(201);
  });

  it(`keeps at most ${records_per_customer} repair requests, whose list at the longest texts stays far below what the app reads`, async () => {
    const token = await sign_in(server.base, '09120000001');
    const path = '/request/machine-repair/user/42';
    // A control character is the costliest a text can be: JSON writes it as six bytes.
    const longest = Object.fromEntries(
      (['fault_description', 'submitter_full_name', 'submitter_phone_number'] as const).map((key) => [key, '\u0001'.repeat(text_caps[key])]),
    );
    const kept = list(await call(server.base, 'GET', path, { token })).length;
    for (let i = kept; i < records_per_customer; i++) {
      // `longest` is spread last so that it replaces the ordinary texts of `repair_fields`.
      const sent = await call(server.base, 'POST', '/v2/machine-repair-request/user/42', { token, form: repair_form({ ...repair_fields, ...longest }) });
      expect(sent.status).toBe(201);
    }
    // Ordinary short texts are sent here, so the refusal can only come from the number of
    // requests, not from a text cap.
    const refused = await call(server.base, 'POST', '/v2/machine-repair-request/user/42', { token, form: repair_form(repair_fields) });
    expect(refused).toMatchObject({ status: 409, json: { error: 'quota_exceeded' } });
    const answer = await call(server.base, 'GET', path, { token });
    expect(list(answer)).toHaveLength(records_per_customer);
    // A quarter of 20 MiB is 5 MiB. The raw bytes of the answer are measured, so the six-byte
    // escapes count in full.
    expect(answer.bytes.length).toBeLessThan(client_answer_cap / 4);
  });
});

describe('photos', () => {
  it(`keeps at most ${photo_bytes_per_customer / 1024 / 1024} MiB of photos of a customer, refusing a photo more with 409`, async () => {
    const token = await sign_in(server.base, '09120000001');
    // Every upload makes a new repair request with one photo of exactly `bytes` bytes, so the
    // sizes below can be added up to the byte.
    const upload = (bytes: number): Promise<Reply> =>
      call(server.base, 'POST', '/v2/machine-repair-request/user/42', { token, form: repair_form(repair_fields, Buffer.alloc(bytes, 0xd8)) });
    // The photo that request 701 starts with counts towards the allowance as well, so its size has
    // to be known before the remainder can be worked out.
    const seeded = (await call(server.base, 'GET', '/machine-repair-request/701/fault-image', { token })).bytes.length;
    // One upload cannot fill the allowance, so it takes two: this one just under the upload limit,
    // then one of whatever is left. That remainder must itself fit into a single upload, or the
    // second would be refused for its size.
    const first = max_upload_bytes - 1024;
    const first_sent = await upload(first);
    expect(first_sent.status).toBe(201);
    // Up to the allowance exactly, and not a byte more.
    expect((await upload(photo_bytes_per_customer - seeded - first)).status).toBe(201);
    // The allowance is now used up to the last byte, so even the smallest photo is too much.
    expect(await upload(1)).toMatchObject({ status: 409, json: { error: 'quota_exceeded' } });
    // A request without a photo still goes; withdrawing one with a photo makes room again.
    expect((await call(server.base, 'POST', '/v2/machine-repair-request/user/42', { token, form: repair_form(repair_fields) })).status).toBe(201);
    // The id comes from the answer to the first upload; deleting that request gives back its
    // `first` bytes, far more than the one byte sent next.
    expect((await call(server.base, 'DELETE', `/request/machine-repair/${(first_sent.json as { id: number }).id}`, { token })).status).toBe(200);
    expect((await upload(1)).status).toBe(201);
  });
});
