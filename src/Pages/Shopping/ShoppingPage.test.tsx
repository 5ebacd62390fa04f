import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ShoppingPage } from './ShoppingPage';
import { MathQuizPage } from '../MathQuiz/MathQuizPage';
import { WatchAdPage } from '../WatchAds/WatchAdPage';
import { ReadNewsPage } from '../ReadNews/ReadNewsPage';
import { VideoWallPage } from '../VideoWall/VideoWallPage';
import { OfferWallPage } from '../OfferWall/OfferWallPage';
import { renderEarning } from '../WatchAds/earningTestKit';

const B = '        ';
const TEAM =
  '👉 Mind it Your Team is your Power, So Joining more and tell them to work properly And Earn Real Money💸';

describe('ShoppingPage', () => {
  it('is a placeholder: nothing to tap but the app bar', async () => {
    await renderEarning(<ShoppingPage />);
    expect(screen.getByText('Comming Soon...')).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Help']);
    expect(screen.getByTestId('banner')).toBeInTheDocument();
  });
});

describe('help texts of the earning screens', () => {
  it.each([
    [
      'Math Quiz',
      <MathQuizPage />,
      `${B}Solve easy math quiz and earn points. Wrong answer not acceptable. Type right answer and get points. Get more points, Earn more money.\n\n${TEAM}\n${B}`,
    ],
    [
      'Read News',
      <ReadNewsPage />,
      `${B}Read International and Local news and get points. Get more points, Earn more money.\n\n${TEAM}\n${B}`,
    ],
    [
      'Video Wall',
      <VideoWallPage />,
      `${B}Watch Unlimited Videos and earn points.\nGet more poins, Earn more money.\n\n${TEAM}\n${B}`,
    ],
    [
      'Offer Wall',
      <OfferWallPage />,
      `${B}Complete offers, Do surveys, Install apps and get unlimited points.  Get more points, Earn more money.\n\n${TEAM}\n${B}`,
    ],
    ['Shopping', <ShoppingPage />, 'Comming Soon.'],
  ])('%s', async (title, page, text) => {
    await renderEarning(page);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Help' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText((_, el) => el?.textContent === text && el.children.length === 0),
    ).toBeInTheDocument();
  });

  it('Watch Ads explains both actions, in English and in Bengali', async () => {
    await renderEarning(<WatchAdPage />);
    await userEvent.click(screen.getByRole('button', { name: 'Help' }));
    const text = (await screen.findByRole('dialog')).textContent ?? '';
    expect(text.startsWith('Watch Ads and get points.')).toBe(true);
    expect(text).toMatch(/2 ads in every 3 hours/);
    expect(text).toMatch(/30 seconds/);
    expect(text).toMatch(/[\u0980-\u09FF]+/);
    expect(text.trim().split('\n').pop()).toMatch(/^\*[^a-z]+\*$/);
  });
});
