import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ReadNewsPage } from './ReadNewsPage';
import { fixDate, renderEarning } from '../WatchAds/earningTestKit';
import { settings } from '../../settings';

const NOW = new Date(2021, 2, 5, 10, 0, 0);
const tile = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

beforeEach(() => fixDate(NOW));
afterEach(() => vi.useRealTimers());

describe('ReadNewsPage', () => {
  it.each([
    ['Read Global News', settings.links.globalNews, 'globalNewsCount', 'localNewsCount'],
    ['Real Local News', settings.links.localNews, 'localNewsCount', 'globalNewsCount'],
  ] as const)(
    '"%s" opens its own link and counts its own action',
    async (title, link, counted, untouched) => {
      const kit = await renderEarning(<ReadNewsPage />);
      expect(within(tile(title)).getByText('2 Left')).toBeInTheDocument();
      await userEvent.click(tile(title));
      expect(await screen.findByText('Good Job!')).toBeInTheDocument();
      expect(kit.links.asked).toEqual([link]);
      expect(kit.links.opened).toEqual([link]);
      expect(kit.store.user()[counted]).toBe(1n);
      expect(kit.store.user()[untouched]).toBe(2n);
      expect(kit.store.user().totalPoints).toBe(5);
      expect(within(tile(title)).getByText('1 Left')).toBeInTheDocument();
    },
  );

  it('closes an action for 3 hours after its second read; the other one stays open', async () => {
    await renderEarning(<ReadNewsPage />, { fields: { globalNewsCount: 1n } });
    await userEvent.click(tile('Read Global News'));
    await screen.findByText('Good Job!');
    const global = tile('Read Global News');
    expect(global).toHaveAttribute('aria-disabled', 'true');
    expect(within(global).getByRole('timer')).toHaveAccessibleName('03:00:00');
    expect(within(global).getByText('2 Left')).toBeInTheDocument();
    expect(tile('Real Local News')).not.toHaveAttribute('aria-disabled');
  });

  it('counts nothing and shows nothing when the link cannot be opened', async () => {
    const kit = await renderEarning(<ReadNewsPage />);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    kit.links.canOpen = false;
    await userEvent.click(tile('Read Global News'));
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(String(errors.mock.calls[0][0])).toContain(`Could not launch ${settings.links.globalNews}`);
    expect(kit.links.opened).toEqual([]);
    expect(kit.store.updates).toEqual([]);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    // And the tile takes the next tap.
    kit.links.canOpen = true;
    await userEvent.click(tile('Read Global News'));
    await screen.findByText('Good Job!');
  });

  it('ignores a second tap while the link is still being handed over', async () => {
    const kit = await renderEarning(<ReadNewsPage />);
    kit.links.hold = true;
    await userEvent.click(tile('Real Local News'));
    await userEvent.click(tile('Real Local News'));
    await vi.waitFor(() => expect(kit.links.opened).toHaveLength(1));
    act(() => kit.links.release?.());
    await screen.findByText('Good Job!');
    expect(kit.links.asked).toHaveLength(1);
    expect(kit.store.updates).toHaveLength(1);
  });
});
