import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MathQuizPage, parseAnswer } from './MathQuizPage';
import { fixDate, renderEarning, type Kit } from '../WatchAds/earningTestKit';

const MARCH_5 = new Date(2021, 2, 5, 22, 30, 0);

beforeEach(() => fixDate(MARCH_5));
afterEach(() => vi.useRealTimers());

const field = () => screen.getByRole('textbox', { name: 'Enter Answer' });

/** Taps the button and lets the interstitial be displayed, then closed. */
async function submitThroughAd(kit: Kit, name = 'Submit') {
  await userEvent.click(screen.getByRole('button', { name }));
  const ad = kit.ads[kit.ads.length - 1];
  expect(ad.kind).toBe('interstitial');
  act(() => void ad.cb.onDisplayed?.());
  act(() => ad.cb.onEnded?.('done'));
}

describe('parseAnswer', () => {
  it.each([
    ['19', 19n],
    [' 7 ', 7n],
    ['-3', -3n],
    ['+4', 4n],
    ['', undefined],
    ['abc', undefined],
    ['1.5', undefined],
    ['0x1A', undefined],
    ['1e2', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(parseAnswer(text)).toBe(expected);
  });
});

describe('MathQuizPage', () => {
  it('counts a right answer once the ad is displayed, then asks a new question', async () => {
    const kit = await renderEarning(<MathQuizPage />, { draws: [12, 7, 3, 4] });
    expect(screen.getByText('12 + 7 = ?')).toBeInTheDocument();
    expect(screen.getByText('15 Left')).toBeInTheDocument();
    await userEvent.type(field(), '19');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // Nothing is judged before the ad is displayed.
    expect(kit.store.updates).toEqual([]);
    expect(field()).toHaveValue('19');

    act(() => void kit.ads[0].cb.onDisplayed?.());
    await vi.waitFor(() => expect(kit.store.user()).toMatchObject({ mathQuizCount: 14n }));
    // Counted while the ad covers the screen; the verdict waits for the ad to close.
    expect(screen.queryByText('Good Job!')).toBeNull();
    act(() => kit.ads[0].cb.onEnded?.('done'));
    expect(await screen.findByText('Good Job!')).toBeInTheDocument();
    expect(field()).toHaveValue('');
    expect(screen.getByText('3 + 4 = ?')).toBeInTheDocument();
    expect(screen.getByText('14 Left')).toBeInTheDocument();
    expect(kit.store.user()).toMatchObject({ mathQuizCount: 14n, totalPoints: 5, totalAmount: 0 });
  });

  it.each([
    ['no answer typed', ''],
    ['a wrong answer', '20'],
  ])('answers "Incorrect Answer" to %s and keeps the question', async (_case, typed) => {
    const kit = await renderEarning(<MathQuizPage />, { draws: [12, 7] });
    if (typed) await userEvent.type(field(), typed);
    await submitThroughAd(kit);
    expect(await screen.findByText('Incorrect Answer')).toBeInTheDocument();
    expect(screen.getByText('12 + 7 = ?')).toBeInTheDocument();
    expect(screen.getByText('15 Left')).toBeInTheDocument();
    expect(kit.store.updates).toEqual([]);
  });

  it('keeps the last typed number when letters follow, and submits it again after judging', async () => {
    const kit = await renderEarning(<MathQuizPage />, { draws: [12, 7, 12, 7] });
    await userEvent.type(field(), '19');
    await userEvent.clear(field());
    await userEvent.type(field(), 'ab');
    await submitThroughAd(kit);
    await screen.findByText('Good Job!');
    expect(kit.store.user().mathQuizCount).toBe(14n);
    // The field is empty now, but the stored answer still reads 19, right for the new 12 + 7.
    await submitThroughAd(kit);
    await vi.waitFor(() => expect(kit.store.user().mathQuizCount).toBe(13n));
  });

  it('pays 0.1 dollars on the last answer of a run and then rests until the next day', async () => {
    const kit = await renderEarning(<MathQuizPage />, {
      fields: { mathQuizCount: 1n, totalPoints: 70, totalAmount: 0.2 },
      draws: [1, 2, 1, 2, 1, 2],
    });
    const earn = screen.getByRole('button', { name: 'Earn 0.1 $' });
    expect(earn.textContent).toBe('Earn 0.1 $ ');
    await userEvent.type(field(), '3');
    await submitThroughAd(kit, 'Earn 0.1 $');
    await screen.findByText('Good Job!');
    expect(kit.store.user()).toMatchObject({
      mathQuizCount: 15n,
      onCompleteMathQuiz: '2021-03-05',
      totalPoints: 75,
      totalAmount: 0.30000000000000004,
    });
    expect(screen.getByRole('button', { name: 'Submit' })).toBeInTheDocument();
    expect(screen.getByText('15 Left')).toBeInTheDocument();

    // The rest of that day a right answer earns nothing.
    await userEvent.type(field(), '3');
    await submitThroughAd(kit);
    expect(await screen.findByText('Limit Exceeded. Come back tomorrow!')).toBeInTheDocument();
    expect(kit.store.updates).toHaveLength(1);

    vi.setSystemTime(new Date(2021, 2, 6, 0, 0, 1));
    await submitThroughAd(kit);
    await vi.waitFor(() => expect(kit.store.user().mathQuizCount).toBe(14n));
  });

  it('judges nothing without an ad, and ignores taps while one is under way', async () => {
    const kit = await renderEarning(<MathQuizPage />, { draws: [12, 7] });
    await userEvent.type(field(), '19');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(kit.ads).toHaveLength(1);
    // No fill: the request ends and says so; the typed answer stays.
    act(() => kit.ads[0].cb.onEnded?.('noAd'));
    expect(kit.store.updates).toEqual([]);
    expect(screen.getByRole('status')).toHaveTextContent('No ad available right now. Try again in a moment.');
    expect(field()).toHaveValue('19');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(kit.ads).toHaveLength(2);
  });

  it('shows a red toast, keeps the question and lowers the overlay when the save fails', async () => {
    const kit = await renderEarning(<MathQuizPage />, { draws: [12, 7] });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    kit.store.failUpdates = true;
    await userEvent.type(field(), '19');
    await submitThroughAd(kit);
    expect(
      await screen.findByText('Could not save. Check your connection and try again.'),
    ).toBeInTheDocument();
    expect(screen.getByText('12 + 7 = ?')).toBeInTheDocument();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(within(document.body).getByText('15 Left')).toBeInTheDocument();
  });
});
