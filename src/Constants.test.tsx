import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, type JSX } from 'react';
import {
  kAppBar,
  kButton,
  kLeftLifesContainer,
  kShowErrorToast,
  kShowSuccessToast,
  kShowUnsuccessToast,
  kShowWaitingToast,
  kShowImageBanner,
  localDateText,
} from './Constants';
import { useToastPresenter, type ToastPresenter } from './platform/ui/toast';
import { showMessageBar, useFrameHandle } from './platform/ui/messageBar';
import { useScreenContext } from './platform/ui/navigation';
import { LoadingOverlay } from './platform/ui/LoadingOverlay';
import { renderScreen } from './test/app';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('kAppBar', () => {
  function Screen({ text }: { text?: string }): JSX.Element {
    const context = useScreenContext();
    return kAppBar('Math Quiz', { color: '#123456', context, text });
  }

  it('shows the title; the help button opens the notice, tapping outside closes it', async () => {
    const user = userEvent.setup();
    renderScreen(<Screen text="Answer 15 questions a day." />);
    expect(screen.getByRole('heading', { name: 'Math Quiz' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Help' }));
    const notice = await screen.findByText('Answer 15 questions a day.');
    expect(notice).toHaveStyle({ fontSize: '23px', margin: '20px' });
    expect(screen.getByRole('dialog')).not.toHaveTextContent('Math Quiz');
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('the back button closes the notice before it leaves the screen', async () => {
    const user = userEvent.setup();
    renderScreen(<Screen text="Help text" />);
    await user.click(screen.getByRole('button', { name: 'Help' }));
    await screen.findByRole('dialog');
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Math Quiz' })).toBeVisible();
  });

  it.each([
    ['#FFEB3B', 'rgba(0, 0, 0, 0.87)'],
    ['#69F0AE', 'rgba(0, 0, 0, 0.87)'],
    ['#FFAB40', 'rgba(0, 0, 0, 0.87)'],
    ['#FF5252', '#FFFFFF'],
  ])('on a %s bar the help button takes the title colour %s', (color, ink) => {
    renderScreen(kAppBar('Video Wall', { color, text: 'Help text' }));
    const title = screen.getByRole('heading', { name: 'Video Wall' });
    expect(title).toHaveStyle({ color: ink });
    expect(screen.getByRole('button', { name: 'Help' })).toHaveStyle({ color: ink });
  });

  it('without a notice has no actions and the red accent by default', () => {
    renderScreen(<>{kAppBar('About Us')}</>);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('banner')).toHaveStyle({ backgroundColor: '#FF5252' });
  });
});

describe('small helpers', () => {
  it('kButton calls its action on a tap', async () => {
    const onTap = vi.fn();
    render(kButton('Submit', onTap));
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).toHaveStyle({ width: '160px', height: '60px', borderRadius: '30px' });
  });

  it.each([
    ['3', '3 Left'],
    ['0', '0 Left'],
  ])('kLeftLifesContainer(%s) reads "%s"', (text, shown) => {
    render(kLeftLifesContainer(text));
    expect(screen.getByText(shown)).toBeVisible();
  });

  it('kShowImageBanner shows the picture as decoration', () => {
    const { container } = render(kShowImageBanner('images/math.png'));
    expect(container.querySelector('img')).toHaveAttribute('src', 'images/math.png');
    expect(container.querySelector('img')).toHaveAttribute('alt', '');
  });

  it.each([
    [new Date(2021, 2, 5, 14, 7, 31), '2021-03-05'],
    [new Date(2021, 11, 31, 23, 59, 59), '2021-12-31'],
    [new Date(2022, 0, 1, 0, 0, 0), '2022-01-01'],
  ])('localDateText(%s) is %s', (d, text) => {
    expect(localDateText(d)).toBe(text);
  });
});

describe('toasts and the message bar', () => {
  let toast: ToastPresenter;
  let frame: ReturnType<typeof useFrameHandle>;
  function Screen(): JSX.Element {
    toast = useToastPresenter();
    frame = useFrameHandle();
    return <p>screen</p>;
  }

  it.each<[string, (t: ToastPresenter) => void, string, string]>([
    ['success without label', (t) => kShowSuccessToast(t), 'Good Job!', 'rgb(105, 240, 174)'],
    [
      'success with label',
      (t) => kShowSuccessToast(t, { label: 'Points added' }),
      'Points added',
      'rgb(105, 240, 174)',
    ],
    ['unsuccess', kShowUnsuccessToast, 'Incorrect Answer', 'rgb(255, 82, 82)'],
    ['waiting', kShowWaitingToast, 'Limit Exceeded. Come back tomorrow!', 'rgb(255, 152, 0)'],
    [
      'error',
      (t) => kShowErrorToast(t, 'Could not save your points'),
      'Could not save your points',
      'rgb(255, 82, 82)',
    ],
  ])('%s toast: text, colour, announced, gone after 2 s', async (_n, show, text, colour) => {
    vi.useFakeTimers();
    renderScreen(<Screen />);
    act(() => show(toast));
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent(text);
    expect(screen.getByTestId('toast')).toHaveStyle({
      backgroundColor: colour,
      borderRadius: '25px',
      padding: '12px 24px',
    });
    act(() => vi.advanceTimersByTime(1999));
    expect(status).toHaveTextContent(text);
    act(() => vi.advanceTimersByTime(1));
    expect(status).toHaveTextContent('');
  });

  it('the waiting toast is black on orange (white would be 2.2:1)', () => {
    renderScreen(<Screen />);
    act(() => kShowWaitingToast(toast));
    expect(screen.getByTestId('toast')).toHaveStyle({ color: '#000000' });
  });

  it('the message bar is an alert for 4 seconds', () => {
    vi.useFakeTimers();
    renderScreen(<Screen />);
    act(() => showMessageBar(frame, 'The email or password is incorrect.'));
    expect(screen.getByRole('alert')).toHaveTextContent('The email or password is incorrect.');
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('alert')).toBeVisible();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a toast shown before the screen has drawn is not lost', () => {
    function Eager(): JSX.Element {
      const t = useToastPresenter();
      useEffect(() => kShowSuccessToast(t), [t]);
      return <p>eager</p>;
    }
    renderScreen(<Eager />);
    expect(screen.getByRole('status')).toHaveTextContent('Good Job!');
  });
});

describe('LoadingOverlay', () => {
  it('covers the content while loading: busy, content inert, with a progress indicator', () => {
    const { rerender } = render(
      <LoadingOverlay loading>
        <button>Submit</button>
      </LoadingOverlay>,
    );
    expect(screen.getByTestId('loading-overlay')).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect(screen.getByText('Submit').parentElement).toHaveAttribute('inert');
    expect(screen.getByText('Submit').closest('[aria-busy]')).toHaveAttribute('aria-busy', 'true');
    rerender(
      <LoadingOverlay loading={false}>
        <button>Submit</button>
      </LoadingOverlay>,
    );
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByRole('button', { name: 'Submit' })).not.toHaveAttribute('inert');
  });
});

