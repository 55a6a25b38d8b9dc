/*
 * Runs the form handler behind a small HTTP server on a free local port and checks it through real
 * requests, plus direct calls to the address helper. One server is shared by all tests, and its
 * origin is known only once it is listening. The handler returns true when it has taken a request;
 * otherwise the server answers 418, a status that shows the path was left alone.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseQuery, handleInspectionForm } from '../../src/inspection-form/form';

let server: Server;
let origin = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    if (handleInspectionForm(req, res)) return;
    res.writeHead(418).end('fell through');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const base = () => `${origin}/inspection-form?form=vehicle`;

describe('stand-in inspection form', () => {
  it.each([
    ['form=vehicle', 'form=vehicle'],
    ['form=vehicle&mf_page=3', 'form=vehicle'],
    ['mf_page=7&form=vehicle&x=a%26b&done=1', 'form=vehicle&x=a%26b'],
  ])('the form address of %s is %s', (raw, expected) => {
    // Page and completion parameters are dropped wherever they stand, while the others keep their
    // order and their escapes (a%26b stays encoded).
    expect(baseQuery(raw)).toBe(expected);
  });

  it('walks its pages by links that append "&mf_page=N" to the form address, and page 7 holds the filled items', async () => {
    let url = base();
    for (let n = 1; n < 7; n++) {
      const html = await (await fetch(url)).text();
      expect(html).toContain(`page ${n} of 7`);
      const next = /class="next" href="([^"]+)"/.exec(html)![1].replace(/&amp;/g, '&');
      // Follows the link as served instead of building it. The exact comparison shows that mf_page
      // is replaced, not piled up: page 3 is reached with a single mf_page=3.
      url = new URL(next, url).href;
      expect(url).toBe(`${base()}&mf_page=${n + 1}`);
    }
    const res = await fetch(url);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const seven = await res.text();
    for (const [cls, id, inputs] of [
      ['customer_id', 'li_298', 1],
      ['mechanic_id', 'li_301', 1],
      ['work_request_id', 'li_300', 1],
      ['customer_name', 'li_299', 2],
      ['mechanic_name', 'li_224', 2],
      ['inspection_date', 'li_225', 3],
    ] as const) {
      // Class and id are matched as a pair, and the count is of the input elements inside that one
      // item.
      const li = new RegExp(`<li class="${cls}" id="${id}">(.*?)</li>`).exec(seven);
      expect(li, cls).not.toBeNull();
      expect(li![1].match(/class="element/g)).toHaveLength(inputs);
    }
    const action = /<form method="post" action="([^"]+)"/.exec(seven)![1].replace(/&amp;/g, '&');
    expect(new URL(action, url).href).toBe(`${base()}&done=1`);
    const done = await fetch(`${base()}&done=1`, { method: 'POST', body: 'customer_id_id=x' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Thank you');
  });

  it('echoes no markup from its address and leaves other paths alone', async () => {
    const html = await (await fetch(`${origin}/inspection-form?form="><script>x()</script>`)).text();
    expect(html).not.toContain('<script>');
    // A longer path sharing the prefix must not match, whereas a wrong method on the right path is
    // answered by the handler itself.
    expect((await fetch(`${origin}/inspection-formx`)).status).toBe(418);
    expect((await fetch(`${origin}/inspection-form`, { method: 'DELETE' })).status).toBe(405);
  });
});
