/*
 * Checks what a fresh page load puts on screen: first the login page stacked over the home feed,
 * then the notice for a newer release. The release is planted as two files under the server's data
 * folder, named after its version code, and both must be there before the page opens.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '../fixtures.ts';

test('a fresh start shows the home feed with the login page on top, and browser back pops it', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/login\/login/);
  const tabBar = page.locator('.van-tabbar, [role="tablist"], nav').filter({ hasText: '专业服务' }).first();
  // toBeHidden also passes when nothing matches, so this accepts a hidden tab bar as well as none.
  await expect(tabBar).toBeHidden();

  await page.goBack();
  await expect(page.getByPlaceholder('请输入手机号')).toBeHidden();
  await expect(page.getByText('专业服务', { exact: true })).toBeVisible();
  await expect(page.getByText('我的', { exact: true })).toBeVisible();
});

test('a version announcement with a higher code asks to download it', async ({ page, server }) => {
  const bundle = Buffer.from(JSON.stringify({ versionCode: 2, versionName: '1.0.5', files: {} }));
  const dir = join(server.dataDir, 'releases', '2');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'bundle.zrel'), bundle);
  // The hex text in release.json and the signature both come from these raw digest bytes. Ed25519
  // does its own hashing, so sign takes null as the algorithm.
  const digest = createHash('sha256').update(bundle).digest();
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(
    join(dir, 'release.json'),
    JSON.stringify({
      versionCode: 2,
      versionName: '1.0.5',
      versionType: '0',
      sha256: digest.toString('hex'),
      signature: sign(null, digest, privateKey).toString('base64'),
    }),
  );
  await page.goto(server.url + '/');
  await expect(page.getByText('发现新版本')).toBeVisible();
  await expect(page.getByText('确认下载更新')).toBeVisible();
});
