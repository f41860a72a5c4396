// The check every journey step ends with (support/axe.ts): a violation fails it, and a kept colour
// pair is kept only where it is listed, never the same colours elsewhere.
import { violations } from './support/axe';
import { expect, test } from './support/fixtures';

const PAGE = `<!doctype html>
<html lang="en">
<head><title>The check itself</title></head>
<body style="background:#fff">
  <main>
    <h1>The check itself</h1>
    <div data-testid="intro-skip"><span style="color:#FF6E40">Skip</span></div>
    <p style="color:#FF6E40">The same orange, somewhere not listed</p>
    <p style="color:#A1887F">A fixed colour on a screen it is not fixed for</p>
    <p style="color:#213333">Near-black, which reads</p>
    <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20">
  </main>
</body>
</html>`;

test('a violation fails the check, and only a listed colour pair where it is listed passes', async ({
  page,
}) => {
  await page.setContent(PAGE);
  const found = await violations(page);
  expect(found.map((f) => [f.rule, f.detail.replace(/:\s[\d.]+:1$/, '')])).toEqual([
    ['color-contrast', '#ff6e40 on #ffffff'],
    ['color-contrast', '#a1887f on #ffffff'],
    ['image-alt', 'Element does not have an alt attribute'],
  ]);
  expect(found[0].html).toContain('The same orange');
});
