// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/auth_cloud';
import { MAX_PLACEHOLDER_TEXT } from './placeholder_module';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

const get = (path: string) => fetch(cloud.url + path);

it('draws the text as an SVG picture, escaped and cut short', async () => {
  const evil = '<script>alert("x")</script>&\u0000';
  // Without the control character the markup is 28 characters long, so the limit of 32 leaves room
  // for four of the hundred y. The escaped markup therefore appears whole, while a run of 32 y
  // cannot.
  const answer = await get(`/placeholder/400x300.png?text=${encodeURIComponent(evil + 'y'.repeat(100))}`);
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
  const svg = await answer.text();
  expect(svg).toMatch(/^<svg [^>]*width="400" height="300"/);
  expect(svg).not.toContain('<script');
  expect(svg).not.toContain('\u0000');
  expect(svg).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;');
  expect(svg).not.toContain('y'.repeat(MAX_PLACEHOLDER_TEXT));
});

it('draws a warning sign for "/!\\" and refuses other sizes', async () => {
  const warning = await (await get(`/placeholder/300x300.png?text=${encodeURIComponent('/!\\')}`)).text();
  // Only the warning sign is drawn with a path; ordinary text gives none.
  expect(warning).toContain('<path');
  // One path for each reason to refuse: a size not on the list, another extension, and no size at
  // all.
  for (const path of ['/placeholder/5000x5000.png?text=AB', '/placeholder/400x300.gif', '/placeholder/abc']) {
    expect((await get(path)).status).toBe(404);
  }
});
