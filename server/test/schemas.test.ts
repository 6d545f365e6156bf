/*
 * Checks what happens when a route's declared schema, not its handler, turns a request down. The
 * before hook adds a probe route to a fresh server, and the test posts bodies to it and compares
 * the whole error reply. The same hook proves that a route without schemas cannot be registered at
 * all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { replies } from '../src/routes/schema.ts';
import { startServer, type TestServer } from './helpers.ts';

describe('a route whose schema refuses by itself', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    // Before the first request, while routes may still be added.
    server.app.withTypeProvider<TypeBoxTypeProvider>().post(
      '/probe',
      {
        schema: {
          body: Type.Object({
            name: Type.String(),
            count: Type.Integer(),
            tags: Type.Optional(Type.Array(Type.String())),
          }),
          response: replies({ 200: Type.Object({ ok: Type.Boolean() }) }),
        },
      },
      async () => ({ ok: true }),
    );
    // The refusal comes while the route is being added, so a forgotten schema stops the server at
    // start instead of surfacing at the first request.
    assert.throws(
      () => server.app.get('/unanswered/:id', async () => ({})),
      /GET \/unanswered\/:id declares no response or params schema/,
    );
  });
  after(() => server.close());

  it('answers 422 in the checker shape: every field, in order, types as sent', async () => {
    // The text "3" is refused for count, so values are not converted to the declared type. The
    // missing tags in the first row raise no error because that field is optional.
    const cases: [unknown, Record<string, string[]>][] = [
      [{}, { name: ['The name field is required.'], count: ['The count field is required.'] }],
      [
        { name: 5, count: '3', tags: 'one' },
        {
          name: ['The name field must be a string.'],
          count: ['The count field must be a whole number.'],
          tags: ['The tags field must be a list.'],
        },
      ],
      [{ name: 'x', count: 1.5 }, { count: ['The count field must be a whole number.'] }],
    ];
    for (const [body, errors] of cases) {
      const reply = await server.call('POST', '/probe', { body });
      assert.equal(reply.status, 422, JSON.stringify(body));
      // The top-level message repeats the first error of the first failing field: "The name field
      // is required." in the first row.
      assert.deepEqual(reply.body, { message: Object.values(errors)[0][0], errors });
    }
    // An undeclared key is no reason to refuse.
    const fine = await server.call('POST', '/probe', { body: { name: 'x', count: 2, extra: true } });
    assert.deepEqual([fine.status, fine.body], [200, { ok: true }]);
  });
});
