// The web build as nginx serves it with the shipped configuration: what each
// answer carries, and the page's own policy, which lets through exactly the
// app's scripts, the account service and the chat page.
import { get } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';

import { expect, test } from './lib/fixtures.ts';
import { findBrotliModule } from './lib/webServer.ts';

/** One GET, as the bytes came: no client in between unpacks them. */
function rawGet(url: string, encoding: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  // Settles once: with the whole body at `end`, or with an error. The two error handlers cover
  // different moments, the inner one a body that breaks off midway, the outer one a connection
  // that never gives a response.
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * `frame-ancestors` has to come as a header, because browsers ignore it in a meta tag; the rest of
 * the policy is in the page's own meta tag.
 */
const common = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "frame-ancestors 'none'",
};

test.describe('the shipped nginx configuration', () => {
  test('the page is checked on every visit, hashed files are kept a year, and text is compressed', async ({
    app: page,
    request,
  }) => {
    // Offering gzip alone rules out a brotli answer, which the server picks when both are offered
    // and its module is installed.
    const html = await request.get('/', { headers: { 'accept-encoding': 'gzip' } });
    expect(html.status()).toBe(200);
    expect(html.headers()).toMatchObject({ ...common, 'cache-control': 'no-cache', 'content-encoding': 'gzip' });
    // What a search result shows under the title.
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/brace/);

    const bundle = await page.locator('script[src*="/_expo/static/js/"]').first().getAttribute('src');
    // Keeping a file for a year without asking again works only if new content gets a new name,
    // hence the hash of at least 16 hex digits.
    expect(bundle).toMatch(/-[0-9a-f]{16,}\.js$/);
    const js = await request.get(bundle!, { headers: { 'accept-encoding': 'gzip' } });
    expect(js.headers()).toMatchObject({
      ...common,
      'cache-control': 'public, max-age=31536000, immutable',
      'content-encoding': 'gzip',
      'content-type': 'application/javascript; charset=utf-8',
    });
    // Chromium compiles the bundle while it streams in only when this is its first line.
    expect((await js.text()).split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    const glyph = await request.get(
      (await page.locator('link[rel="preload"][as="image"]').first().getAttribute('href'))!,
    );
    expect(glyph.headers()).toMatchObject({ 'cache-control': 'public, max-age=31536000, immutable' });
    // Playwright's requests offer compression by default, so a missing header means the server
    // chose to send the image as it is.
    expect(glyph.headers()['content-encoding']).toBeUndefined();

    // A hashed file that isn't there is missing, not the page; any other path is the page.
    expect((await request.get('/_expo/static/js/web/gone-0123456789abcdef.js')).status()).toBe(404);
    const other = await request.get('/some/page');
    expect([other.status(), other.headers()['cache-control']]).toEqual([200, 'no-cache']);
    expect(await other.text()).toBe(await (await request.get('/')).text());
  });

  test("a browser that accepts brotli gets the build's brotli copies, smaller than gzip", async ({
    app: page,
    run,
  }) => {
    test.skip(!findBrotliModule(), "Debian's brotli module is not installed (libnginx-mod-http-brotli-static)");
    const bundle = await page.locator('script[src*="/_expo/static/js/"]').first().getAttribute('src');
    for (const path of ['/', bundle!]) {
      const url = new URL(path, run.webUrl).href;
      // `Promise.all` keeps the order of the list, whichever answer comes first. The last request
      // offers both encodings, so it also shows that brotli wins over gzip.
      const [plain, gzip, brotli] = await Promise.all(
        ['identity', 'gzip', 'br, gzip'].map((encoding) => rawGet(url, encoding)),
      );
      expect([gzip.headers['content-encoding'], brotli.headers['content-encoding']], path).toEqual(['gzip', 'br']);
      // Without this a shared cache could hand the brotli bytes to a client that can't unpack
      // them.
      expect(brotli.headers.vary, path).toBe('Accept-Encoding');
      // A compressed copy left from an earlier build would unpack to other bytes than the plain
      // answer.
      expect(brotliDecompressSync(brotli.body).equals(plain.body), path).toBe(true);
      expect(brotli.body.length, path).toBeLessThan(gzip.body.length);
    }
  });

  test.describe('the page policy', () => {
    // Chromium logs each refusal as a console error, which the `app` fixture would otherwise count
    // as a failure when the test ends.
    test.use({ allowedConsoleErrors: [/Content Security Policy/] });

    test("refuses other scripts, addresses and frames, and lets the app's own through", async ({
      app: page,
      run,
      service,
    }) => {
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy).toContain(`connect-src ${service.url} ${run.chatUrl};`);
      expect(policy).toContain(`frame-src ${run.chatUrl}`);
      // Exactly one hash may follow `'self'`: the directive must end there, so a further source
      // fails the match.
      expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
      // `[^;]*` stops at the end of the directive, so an `unsafe` keyword in a later one, such as
      // for styles, doesn't count.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);

      const refused = await page.evaluate(async (elsewhere) => {
        const seen: string[] = [];
        // Listening starts before the first attempt, or its event would be missed.
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true';
        document.head.append(script);
        const frame = document.createElement('iframe');
        frame.src = elsewhere;
        document.body.append(frame);
        // A fetch also rejects when nothing answers at the address; the `connect-src` entry in
        // `seen` is what ties the failure to the policy.
        const fetched = await fetch(elsewhere).then(
          () => 'fetched',
          () => 'refused',
        );
        // Violation events arrive as later tasks, so the frame's may still be on its way when the
        // fetch settles.
        await new Promise((r) => setTimeout(r, 200));
        frame.remove();
        // One directive may report several times and in any order; dropping repeats and sorting
        // gives a list that can be compared.
        return { seen: [...new Set(seen)].sort(), fetched, injected: 'injected' in window };
      }, 'http://127.0.0.1:9/');
      expect(refused).toEqual({
        seen: ['connect-src', 'frame-src', 'script-src-elem'],
        fetched: 'refused',
        injected: false,
      });
    });
  });
});
