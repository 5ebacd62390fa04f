import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HomePage } from './HomePage';
import { makeSignedInApp, renderScreen, RecordingLinks, RecordingShare } from '../../test/app';

async function drawerWith(settings?: Record<string, string>) {
  const share = new RecordingShare();
  const links = new RecordingLinks();
  const { app, cloud, uid } = await makeSignedInApp({ services: { share, links } });
  if (settings) cloud.docs.set('settings/app', settings);
  renderScreen(<HomePage />, app);
  await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
  const code = app.userProvider.user?.refferId as string;
  return { share, links, code, uid };
}

describe("the drawer's Share and Rate Us", () => {
  it("share the member's code in the operator's text and open the store page", async () => {
    const { share, links, code } = await drawerWith({
      shareText: 'Earn with me on Orvanta, code {code}!',
      storePage: 'https://play.example/orvanta',
    });
    await waitFor(async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Share' }));
      expect(share.shared).toEqual([`Earn with me on Orvanta, code ${code}!`]);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Rate Us' }));
    await waitFor(() => expect(links.opened).toEqual(['https://play.example/orvanta']));
  });

  it('do nothing without the settings', async () => {
    const { share, links } = await drawerWith();
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    await userEvent.click(screen.getByRole('button', { name: 'Rate Us' }));
    expect(share.shared).toEqual([]);
    expect(links.opened).toEqual([]);
    expect(screen.getByRole('button', { name: 'Share' })).toBeVisible();
  });
});
