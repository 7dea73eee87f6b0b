import type { Locator, Page } from 'playwright-core';

/** Writes a phrase through the editor and waits for the editor to close. */
export async function createPhrase(
  page: Page,
  name: string,
  shortcut: string,
  content: string,
): Promise<void> {
  await page.getByRole('button', { name: 'New Phrase' }).first().click();
  const editor = page.getByRole('dialog', { name: 'Create Phrase' });
  await editor.getByLabel('Phrase Name').fill(name);
  await editor.getByPlaceholder('shortcut').fill(shortcut);
  await editor.getByRole('textbox', { name: '' }).last().click();
  await page.keyboard.type(content);
  await editor.getByRole('button', { name: 'Create Phrase' }).click();
  await editor.waitFor({ state: 'detached' });
}

/** The dialog on top: the last one drawn. */
export const topDialog = (page: Page): Locator =>
  page.locator('[role="dialog"], [role="alertdialog"]').last();

/**
 * Each dialog of the window with the way to open it, with some typed text in it where it takes
 * any. The page is signed in as a superadmin who is the team's admin, with the samples listed.
 */
export const DIALOGS: ReadonlyArray<[string, (page: Page) => Promise<void>]> = [
  [
    'phrase editor',
    async (page) => {
      await page.getByRole('button', { name: 'New Phrase' }).first().click();
      const dialog = topDialog(page);
      await dialog.getByLabel('Phrase Name').fill('Typed name');
      await dialog.getByPlaceholder('shortcut').fill('typed');
      await dialog.getByRole('textbox', { name: '' }).last().click();
      await page.keyboard.type('Typed content');
    },
  ],
  [
    'share',
    async (page) => {
      const card = page.getByRole('article', { name: 'Email Signature', exact: true });
      await card.hover();
      await card.getByRole('button', { name: 'Share' }).click();
      await topDialog(page).locator('input').first().fill('someone@example.com');
    },
  ],
  ['settings', (page) => page.getByRole('button', { name: 'App Settings' }).click()],
  [
    'new folder',
    async (page) => {
      await page.getByRole('button', { name: 'New Folder' }).click();
      await topDialog(page).getByLabel('Folder Name').fill('Typed folder');
    },
  ],
  ['profile', (page) => page.getByRole('button', { name: /Root/ }).click()],
  ['superadmin', (page) => page.getByRole('button', { name: 'Superadmin' }).click()],
  ['team admin', (page) => page.getByRole('button', { name: 'Admin Panel' }).click()],
  ['AI suggestions', (page) => page.getByRole('button', { name: 'AI Suggestions' }).click()],
  [
    'palette',
    async (page) => {
      await page.keyboard.press('Control+Shift+L');
      await page.keyboard.type('sig');
    },
  ],
];
