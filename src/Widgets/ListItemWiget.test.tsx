import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { ListItemWidget, handleShowTimer, type ListItemWidgetProps } from './ListItemWiget';
import { AppRoot, type App } from '../AppContext';
import { NavigationStack } from '../platform/ui/navigation';
import { Timestamp, type Value } from '../../shared/values';
import * as Constants from '../Constants';

vi.mock('../Constants', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../Constants')>();
  return { ...actual, kRoute: vi.fn(actual.kRoute) };
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

const NOW = new Date('2021-03-05T14:07:31.000Z');
const clock = { now: () => NOW };

describe('handleShowTimer', () => {
  const at = (ms: number) => Timestamp.fromMillis(NOW.getTime() + ms);
  it.each<[string, Value | undefined, number | undefined]>([
    ['now', at(0), 0],
    ['1 s ahead', at(1000), 1000],
    ['2:59:58 ahead', at((2 * 3600 + 59 * 60 + 58) * 1000), 10_798_000],
    ['1 ms past', at(-1), undefined],
    ['a day past', at(-86_400_000), undefined],
    ['a whole number', 5n, undefined],
    ['a text', '2021-03-05', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_name, value, expected) => {
    expect(handleShowTimer(value, clock)).toBe(expected);
  });
});

function setup(props: ListItemWidgetProps, startappIntestitalAd = vi.fn(() => Promise.resolve())) {
  const app = { adProvider: { startappIntestitalAd } } as unknown as App;
  render(
    <AppRoot app={app}>
      <NavigationStack initial={<ListItemWidget {...props} />} exitApp={() => {}} routes={routes} />
    </AppRoot>,
  );
  return { startappIntestitalAd };
}

const Opened = (): ReactElement => <h1>Math Quiz screen</h1>;
const routes = {
  element: (route: string) => (route === 'math-quiz' ? <Opened /> : <h1>{route}</h1>),
  prefetch: () => Promise.resolve(),
};

describe('ListItemWidget', () => {
  it('opens its screen and then asks for the StartApp interstitial without waiting', async () => {
    // A refused interstitial must not keep the screen from opening, nor surface anywhere.
    const { startappIntestitalAd } = setup(
      { title: 'Math Quiz', subtitle: '+5 points', route: 'math-quiz' },
      vi.fn(() => Promise.reject(new Error('no ad'))),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Math Quiz, +5 points' }));
    expect(await screen.findByRole('heading', { name: 'Math Quiz screen' })).toBeInTheDocument();
    expect(startappIntestitalAd).toHaveBeenCalledTimes(1);
    expect(vi.mocked(Constants.kRoute).mock.invocationCallOrder[0]).toBeLessThan(
      startappIntestitalAd.mock.invocationCallOrder[0],
    );
  });

  it('is a button the keyboard can use', async () => {
    const user = userEvent.setup();
    const { startappIntestitalAd } = setup({ title: 'Watch Ads', route: 'math-quiz' });
    await user.tab();
    expect(screen.getByRole('button', { name: 'Watch Ads' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('heading', { name: 'Math Quiz screen' })).toBeInTheDocument();
    expect(startappIntestitalAd).toHaveBeenCalledTimes(1);
  });

  it.each<[string, ListItemWidgetProps]>([
    ['closed', { title: 'Watch Ads', route: 'math-quiz', isClosed: true }],
    ['without a page', { title: '12 + 7 = ?', subtitle: '' }],
  ])('ignores taps when %s', (_name, props) => {
    const { startappIntestitalAd } = setup(props);
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.click(screen.getByText(props.title!));
    expect(Constants.kRoute).not.toHaveBeenCalled();
    expect(startappIntestitalAd).not.toHaveBeenCalled();
  });

  it('closed: dimmed, "Come Back in" with the countdown, and the badge', () => {
    setup({
      title: 'Watch Ads',
      subtitle: '+5 points',
      isClosed: true,
      isTimerShown: true,
      remaining: 10_798_000,
      lifes: 15n,
    });
    expect(screen.getByText('Come Back in')).toBeInTheDocument();
    expect(screen.getByRole('timer')).toHaveTextContent('02:59:58');
    expect(screen.getByText('15 Left')).toBeInTheDocument();
    expect(document.body.querySelector('[data-dimmed]')).toHaveStyle({ backgroundColor: 'rgba(255, 255, 255, 0.38)' });
  });

  it('open: the badge alone, no panel, no dimming', () => {
    setup({ title: 'Watch Ads', isClosed: false, isTimerShown: false, lifes: 0n });
    expect(screen.getByText('0 Left')).toBeInTheDocument();
    expect(screen.queryByText('Come Back in')).toBeNull();
    expect(screen.queryByRole('timer')).toBeNull();
    expect(document.body.querySelector('[data-dimmed]')).toBeNull();
  });
});
