import type { Locator, Page, Request } from '@playwright/test';
import { expect, signIn, test, type ZelvoServer } from '../fixtures.ts';

const FEED = '/api/push/getRecommendServiceList';

/** The page in view (the shell keeps the others mounted but hidden). */
const shown = (page: Page, path: string) => page.locator(`section.page[data-page="${path}"]:visible`);

async function signedIn(page: Page, server: ZelvoServer): Promise<void> {
  const customer = server.demoAccounts().find((a) => a.role === 'customer');
  if (!customer) throw new Error('no demo customer');
  await page.goto(server.url + '/');
  await signIn(page, server, customer.phone);
  await expect(shown(page, 'pages/index/index').locator('.service-card').first()).toBeVisible();
}

/** The form fields of a feed page request. */
const feedParams = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ''));

function nextFeedRequest(page: Page, want: Record<string, string>) {
  return page.waitForRequest((r) => {
    if (!r.url().endsWith(FEED)) return false;
    const params = feedParams(r);
    return Object.entries(want).every(([k, v]) => params[k] === v);
  });
}

const tabPage = (screen: Locator, index: number) => screen.locator(`.tab-page[data-tab="${index}"]`);

async function tapTab(screen: Locator, label: string): Promise<number> {
  const tabs = screen.locator('.category-tabs .tab');
  const labels = await tabs.allTextContents();
  const index = labels.findIndex((l) => l.trim() === label);
  expect(index, `tab ${label} among ${labels.join(',')}`).toBeGreaterThan(-1);
  await tabs.nth(index).click();
  await expect(tabs.nth(index)).toHaveClass(/current/);
  return index;
}

/** Chooses the tab's second sub-category and checks the cards now all carry it. */
async function chooseSecondSubCategory(page: Page, screen: Locator, index: number): Promise<string> {
  const chips = tabPage(screen, index).locator('.chip');
  await expect(chips.first()).toHaveAttribute('aria-checked', 'true');
  const chip = chips.nth(1);
  const label = (await chip.textContent())!.trim();
  const asked = page.waitForResponse((r) => r.url().endsWith(FEED) && feedParams(r.request()).pageNum === '1');
  await chip.click();
  await asked;
  await expect(chip).toHaveAttribute('aria-checked', 'true');
  await expect(chips.first()).toHaveAttribute('aria-checked', 'false');
  const cards = tabPage(screen, index).locator('.service-card');
  await expect(cards.first()).toBeVisible();
  for (const title of await cards.locator('.title').allTextContents()) expect(title).toBe(label);
  return label;
}

/** Opens the comments of the tab's first card and checks the detail page's title. */
async function openFirstComments(page: Page, screen: Locator, index: number): Promise<void> {
  const card = tabPage(screen, index).locator('.service-card').first();
  const name = (await card.locator('.name').textContent())!.trim();
  const category = (await card.locator('.title').textContent())!.trim();
  await card.getByRole('button', { name: /^评论 \d+$/ }).click();
  const detail = shown(page, 'pages/service/detail');
  await expect(detail.locator('.title-bar .title')).toHaveText(`${name}的服务项目-${category}`);
}

test('a customer scrolls the home feed to a second page, changes tab and sub-category, and opens a service’s comments', async ({
  page,
  server,
}) => {
  await signedIn(page, server);
  const home = shown(page, 'pages/index/index');
  const first = tabPage(home, 0).locator('.service-card');
  await expect(first).toHaveCount(5);

  // The recommendation tab goes on to page 2 without a filter when its list is scrolled to the end.
  const second = nextFeedRequest(page, { pageNum: '2' });
  await tabPage(home, 0).locator('.tab-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The second page continues the first page's scroll, so it repeats none of its services.
  expect(feedParams(await second)).toEqual({ pageNum: '2', pageSize: '5', scrollId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  await expect.poll(() => first.count()).toBeGreaterThan(5);

  const index = await tapTab(home, '情感');
  await expect(tabPage(home, index).locator('.service-card').first()).toBeVisible();
  await chooseSecondSubCategory(page, home, index);
  await openFirstComments(page, home, index);
});

test('the same browsing from the profession tab', async ({ page, server }) => {
  await signedIn(page, server);
  const firstPage = nextFeedRequest(page, { pageNum: '1' });
  await page.locator('.tab-bar:visible').getByText('专业服务').click();
  const profession = shown(page, 'pages/profession/profession');
  await expect(profession.locator('.service-card').first()).toBeVisible();
  // Tab 0 is filtered by its first sub-category, shown selected.
  const firstChip = tabPage(profession, 0).locator('.chip').first();
  await expect(firstChip).toHaveAttribute('aria-checked', 'true');
  expect(feedParams(await firstPage).classfiyId).toBeTruthy();

  const labels = await profession.locator('.category-tabs .tab').allTextContents();
  const index = await tapTab(profession, labels[1]!.trim());
  await expect(tabPage(profession, index).locator('.chip').first()).toHaveAttribute('aria-checked', 'true');
  await chooseSecondSubCategory(page, profession, index);
  await openFirstComments(page, profession, index);
});

test('the home feed arrives drawn in the page, and the app takes it over', async ({ browser, page, server }) => {
  // The page as delivered, before any script runs: the first cards are there to see.
  const bare = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
  const delivered = await bare.newPage();
  await delivered.goto(server.url + '/');
  const drawn = delivered.locator('#first-screen section.page[data-page="pages/index/index"]');
  await expect(drawn.locator('.category-tabs .tab.current')).toHaveText('推荐');
  await expect(drawn.locator('.service-card').first()).toBeVisible();
  const drawnNames = await drawn.locator('.service-card .name').allTextContents();
  expect(drawnNames.length).toBeGreaterThan(0);
  await bare.close();

  // With the app running the drawing goes, and the app's own cards are the same services.
  await signedIn(page, server);
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await page.reload();
  const screen = page.locator('#app section.page[data-page="pages/index/index"]');
  await expect(screen.locator('.service-card').first()).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  expect((await screen.locator('.service-card .name').allTextContents()).slice(0, drawnNames.length)).toEqual(drawnNames);
  await screen.locator('.service-card').first().getByRole('button', { name: /^评论 \d+$/ }).click();
  await expect(shown(page, 'pages/service/detail')).toBeVisible();
  // The page brought only the drawing's styles; the app has its whole style sheets (the title
  // bar is not on the drawn screen).
  await expect(shown(page, 'pages/service/detail').locator('.title-bar')).toHaveCSS('height', '44px');
});
