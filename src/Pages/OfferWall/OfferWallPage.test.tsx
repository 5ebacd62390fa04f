import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OfferWallPage } from './OfferWallPage';
import { renderEarning } from '../WatchAds/earningTestKit';
import { settings } from '../../settings';

afterEach(() => vi.restoreAllMocks());

describe('OfferWallPage', () => {
  it('opens the offer link and writes nothing', async () => {
    const kit = await renderEarning(<OfferWallPage />);
    expect(screen.getByText('+100 points')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /^Install Apps/ }));
    await vi.waitFor(() => expect(kit.links.opened).toEqual([settings.links.offer]));
    expect(kit.store.updates).toEqual([]);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it("opens the member's own wall where the backend has an offer network, and keeps the tile's line", async () => {
    const url = 'https://wall.example/?u=U1&s=abc';
    const kit = await renderEarning(<OfferWallPage />, {
      offers: { wall: async () => ({ available: true, url }) },
    });
    expect(screen.getByText('+100 points')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /^Install Apps/ }));
    await vi.waitFor(() => expect(kit.links.opened).toEqual([url]));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('says so when no offer network is configured, and opens nothing', async () => {
    const kit = await renderEarning(<OfferWallPage />, {
      offers: { wall: async () => ({ available: false }) },
    });
    await userEvent.click(screen.getByRole('button', { name: /^Install Apps/ }));
    expect(await screen.findByText('No offers available right now.')).toBeInTheDocument();
    expect(kit.links.opened).toEqual([]);
  });

  it('reports a link that cannot be opened to the console only', async () => {
    const kit = await renderEarning(<OfferWallPage />);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    kit.links.canOpen = false;
    await userEvent.click(screen.getByRole('button', { name: /^Install Apps/ }));
    await vi.waitFor(() =>
      expect(String(errors.mock.calls[0]?.[0])).toContain(`Could not launch ${settings.links.offer}`),
    );
    expect(kit.links.opened).toEqual([]);
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
