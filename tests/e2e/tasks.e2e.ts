/*
 * Follows one task board through a single long story, seen by two members on separate phones. One
 * member's change reaches the other's open page through polling, so checks that depend on a
 * refresh are given ONE_POLL to come true. The order matters: the columns hold the task, the task
 * holds the checklist, and the server is stopped once the shared board has been checked. A second
 * workspace without teams comes last, because Ada's page leaves the board for it.
 */
import type { Page } from '@playwright/test';
import { admin } from './backend_helpers.ts';
import { expect, test } from './fixtures.ts';
import { phonesInAcme } from './workspace_helpers.ts';

/** One poll of the board (8 seconds), the request's own time, and drawing. */
const ONE_POLL = { timeout: 12_000 };

async function openTasks(page: Page) {
  await page.goto('/tasks');
  await expect(page.getByRole('heading', { name: 'Tasks' })).toBeVisible();
}

const column = (page: Page, name: string) => page.getByRole('region', { name });
/**
 * The exact match needs the button's accessible name to be the title alone, although the card's
 * text also shows the assignee and the due date.
 */
const card = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

/** The themes cross-fade; without their transitions a screenshot shows one theme, not a blend. */
async function shoot(page: Page, name: string) {
  // The rule stays in the page until its next full load; adding it again on a later call changes
  // nothing.
  await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The page may repaint a little after the scheme is switched, so the picture waits until the
    // body has the new background.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe(colorScheme === 'dark' ? 'rgb(31, 31, 31)' : 'rgb(255, 255, 255)');
    await page.screenshot({ path: `test-results/tasks_${name}_${colorScheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('the task board', () => {
  test('two members of a team share columns, a task, its move and its checklist', async ({ server, phone }) => {
    test.setTimeout(120_000);
    const {
      pages: [adaPage, benPage],
      people: [ada],
    } = await phonesInAcme(server, phone, ['Ada', 'Ben']);
    await openTasks(adaPage);
    // Ben's board is open before anything is added, so what appears there later comes without a
    // reload.
    await openTasks(benPage);

    // The first team is chosen for them, and its new board is empty.
    await expect(adaPage.getByRole('combobox', { name: 'Team' })).toHaveText('Design');
    await expect(adaPage.getByText('No columns yet — tap + to add one.')).toBeVisible();
    await shoot(adaPage, 'empty_board');

    const addColumn = async (name: string) => {
      await adaPage.getByRole('button', { name: 'Add column' }).click();
      const dialog = adaPage.getByRole('dialog', { name: 'New column' });
      // Pressing Add with an empty name must leave the dialog open.
      await dialog.getByRole('button', { name: 'Add' }).click();
      await expect(dialog).toBeVisible();
      // Spaces around the name must not keep the column from being added.
      await dialog.getByLabel('Name').fill(`  ${name} `);
      await dialog.getByRole('button', { name: 'Add' }).click();
      await expect(dialog).toBeHidden();
    };
    await addColumn('To do');
    await addColumn('Done');
    await expect(column(adaPage, 'To do')).toBeVisible(ONE_POLL);
    await expect(column(adaPage, 'Done')).toBeVisible(ONE_POLL);

    await column(adaPage, 'To do').getByRole('button', { name: 'Add task' }).click();
    const sheet = adaPage.getByRole('dialog', { name: 'New task' });
    await sheet.getByLabel('Title').fill('Write the brief');
    await sheet.getByLabel('Description (optional)').fill('One page for the launch');
    await sheet.getByRole('combobox', { name: 'Assignee (optional)' }).click();
    // The option is looked up on the whole page, so the list need not be drawn inside the sheet.
    await adaPage.getByRole('option', { name: 'Ben' }).click();
    await sheet.getByLabel('Due date (optional)').fill('2031-03-04');
    await sheet.getByRole('button', { name: 'Add task' }).click();
    await expect(sheet).toBeHidden();

    // Ben's board shows the task within one poll, with its assignee and due date.
    const bensCard = card(benPage, 'Write the brief');
    // This wait allows for the poll; the assignee and the date belong to the same card and need no
    // longer one.
    await expect(column(benPage, 'To do').getByRole('button', { name: 'Write the brief' })).toBeVisible(ONE_POLL);
    await expect(bensCard).toContainText('Ben');
    // The date entered as 2031-03-04 must keep its day: a time-zone shift could turn it into Mar
    // 3.
    await expect(bensCard).toContainText('Mar 4');

    await bensCard.click();
    const detail = benPage.getByRole('dialog', { name: 'Write the brief' });
    await expect(detail.getByText('Assigned to Ben')).toBeVisible();
    await expect(detail.getByText('One page for the launch')).toBeVisible();
    const newItem = detail.getByRole('textbox', { name: 'Add checklist item' });
    await newItem.fill('Outline');
    await newItem.press('Enter');
    // Wait for the box to empty before typing again, or a late clearing could wipe out the second
    // item.
    await expect(newItem).toHaveValue('');
    await newItem.fill('Draft');
    // The first item went in with Enter, this one with the button, so both ways are covered.
    await detail.getByRole('button', { name: 'Add item' }).click();
    await expect(detail.getByRole('checkbox', { name: 'Outline' })).toBeVisible(ONE_POLL);
    await expect(detail.getByRole('checkbox', { name: 'Draft' })).toBeVisible();
    await detail.getByRole('checkbox', { name: 'Outline' }).check();
    await expect(detail.getByRole('checkbox', { name: 'Outline' })).toBeChecked();
    await shoot(benPage, 'task_detail');
    await benPage.keyboard.press('Escape');
    await expect(detail).toBeHidden();

    for (const page of [adaPage, benPage]) {
      // Outline is ticked and Draft is not, hence one of two. Ada's card must learn this through
      // her own poll.
      await expect(card(page, 'Write the brief').getByLabel('Checklist done')).toHaveText('1/2', ONE_POLL);
    }

    // Ada moves it; the sheet closes and both boards show it under Done.
    await card(adaPage, 'Write the brief').click();
    const adasDetail = adaPage.getByRole('dialog', { name: 'Write the brief' });
    await expect(adasDetail.getByRole('button', { name: 'To do' })).toHaveAttribute('aria-pressed', 'true');
    // Tapping the column the task is already in is no move, so the sheet stays open; choosing Done
    // below closes it.
    await adasDetail.getByRole('button', { name: 'To do' }).click();
    await expect(adasDetail).toBeVisible();
    await adasDetail.getByRole('button', { name: 'Done' }).click();
    await expect(adasDetail).toBeHidden();
    for (const page of [adaPage, benPage]) {
      await expect(column(page, 'Done').getByRole('button', { name: 'Write the brief' })).toBeVisible(ONE_POLL);
      // Checked once the card shows under Done, so the task was moved and not copied.
      await expect(column(page, 'To do').getByRole('button', { name: 'Write the brief' })).toHaveCount(0);
      // The checklist's count must survive the move.
      await expect(column(page, 'Done').getByLabel('Checklist done')).toHaveText('1/2');
    }
    await shoot(benPage, 'board');

    // A poll that fails shows its error in place of the board; the next good one brings it back.
    await server.kill();
    await expect(benPage.getByText(/^Could not reach Tandovira: /)).toBeVisible(ONE_POLL);
    // The error replaces the board, so the last good columns must not remain beside it.
    await expect(column(benPage, 'Done')).toHaveCount(0);
    await shoot(benPage, 'error');
    await server.restart();
    // Allows more than one poll, and needs no reload. The task still being there shows that it
    // outlived the restart.
    await expect(column(benPage, 'Done').getByRole('button', { name: 'Write the brief' })).toBeVisible({
      timeout: 20_000,
    });

    // A workspace without teams: the message, no team picker, no way to add a column.
    const beta = await admin(server, 'create-workspace', '--name', 'Beta');
    await admin(server, 'add-member', '--workspace', beta.slug as string, '--email', ada.email);
    await adaPage.goto('/');
    const workspaces = adaPage.getByRole('combobox', { name: 'Workspace' });
    await workspaces.click();
    await adaPage.getByRole('option', { name: 'Beta' }).click();
    // Wait for the switch to show before opening Tasks, so that the board opened is Beta's.
    await expect(workspaces).toHaveText('Beta');
    await adaPage.getByRole('button', { name: 'Tasks' }).click();
    await expect(
      adaPage.getByText('No teams found in this workspace. Create a team from the sidebar to open a tasks board.'),
    ).toBeVisible();
    // Both absences are checked after the message is visible, when the screen has settled on
    // having no team.
    await expect(adaPage.getByRole('combobox', { name: 'Team' })).toHaveCount(0);
    await expect(adaPage.getByRole('button', { name: 'Add column' })).toHaveCount(0);
    await shoot(adaPage, 'no_teams');
  });
});
