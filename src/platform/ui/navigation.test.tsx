import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type JSX } from 'react';
import {
  NavigationStack,
  useBackLayer,
  useScreenContext,
  type Navigator,
  type ScreenContext,
} from './navigation';
import { showInterstitialLayer, showRewardedLayer } from '../ads/test/layers';

const onClose = vi.fn();
const onComplete = vi.fn();

let ctx: ScreenContext;

function Counter({ name }: { name: string }): JSX.Element {
  const [n, setN] = useState(0);
  ctx = useScreenContext();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setN(n + 1)}>{`${name} count ${n}`}</button>
    </div>
  );
}

function WithDialog(): JSX.Element {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  ctx = useScreenContext();
  return (
    <div>
      <button onClick={() => setOpen(true)}>open</button>
      {open && <p>dialog</p>}
    </div>
  );
}

/** Goes back one history entry and waits for the browser's own popstate, however slow the machine. */
function popState(): Promise<void> {
  return act(async () => {
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    window.history.back();
    await popped;
  });
}

afterEach(() => {
  cleanup();
  onClose.mockReset();
  onComplete.mockReset();
});

describe('navigation stack', () => {
  it('keeps a covered screen mounted with its state, hidden, and shows it again on pop', async () => {
    const user = userEvent.setup();
    render(<NavigationStack initial={<Counter name="A" />} exitApp={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'A count 0' }));
    await user.click(screen.getByRole('button', { name: 'A count 1' }));

    let closed = false;
    act(() => {
      void ctx.push(<Counter name="B" />).then(() => {
        closed = true;
      });
    });
    expect(screen.getByRole('heading', { name: 'B' })).toBeVisible();
    expect(screen.getByText('A count 2', { selector: 'button' })).not.toBeVisible();
    expect(screen.queryByRole('button', { name: 'A count 2' })).toBeNull(); // hidden from the accessibility tree

    act(() => ctx.pop());
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.getByRole('button', { name: 'A count 2' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'B' })).toBeNull();
  });

  it('replaces only the top screen; on the only screen the new one is the only one', async () => {
    const exit = vi.fn();
    render(<NavigationStack initial={<Counter name="A" />} exitApp={exit} />);
    act(() => ctx.replace(<Counter name="B" />));
    expect(screen.queryByRole('heading', { name: 'A' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'B' })).toBeVisible();
    act(() => ctx.pop()); // nothing below: stays
    expect(screen.getByRole('heading', { name: 'B' })).toBeVisible();

    act(() => void ctx.push(<Counter name="C" />));
    act(() => ctx.replace(<Counter name="D" />));
    expect(screen.queryByRole('heading', { name: 'C' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'D' })).toBeVisible();
    expect(screen.getByText('B', { selector: 'h1' })).not.toBeVisible();
  });

  it('opens screens by route name through the table it was given', () => {
    const routes = {
      element: (route: string, props: unknown) => <Counter name={`${route} ${JSON.stringify(props ?? {})}`} />,
      prefetch: () => Promise.resolve(),
    };
    render(<NavigationStack initial={<Counter name="A" />} exitApp={() => {}} routes={routes} />);
    act(() => void ctx.pushRoute('quiz', { level: 2 }));
    expect(screen.getByRole('heading', { name: 'quiz {"level":2}' })).toBeVisible();
    act(() => ctx.replaceRoute('news'));
    expect(screen.queryByRole('heading', { name: /quiz/ })).toBeNull();
    expect(screen.getByRole('heading', { name: 'news {}' })).toBeVisible();
    expect(screen.getByText('A', { selector: 'h1' })).not.toBeVisible();
    cleanup();
    // A stack without a table says so instead of showing nothing.
    render(<NavigationStack initial={<Counter name="A" />} exitApp={() => {}} />);
    expect(() => ctx.pushRoute('quiz')).toThrow('no route table to open quiz');
  });

  it('the browser back button closes an open overlay first, then pops the screen', async () => {
    const user = userEvent.setup();
    render(<NavigationStack initial={<Counter name="A" />} exitApp={() => {}} />);
    act(() => void ctx.push(<WithDialog />));
    await user.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByText('dialog')).toBeVisible();

    await popState();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'open' })).toBeVisible();

    await popState();
    expect(screen.queryByRole('button', { name: 'open' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'A' })).toBeVisible();
  });
});

describe("the phone's back button", () => {
  it('pops a pushed screen, and on the only screen leaves the app', async () => {
    const exit = vi.fn();
    render(<NavigationStack initial={<Counter name="A" />} exitApp={exit} />);
    const nav = ctx as unknown as Navigator;
    act(() => void ctx.push(<Counter name="B" />));
    act(() => nav.handleHardwareBack());
    expect(screen.getByRole('heading', { name: 'A' })).toBeVisible();
    expect(exit).not.toHaveBeenCalled();
    await act(() => new Promise((r) => setTimeout(r, 20))); // its history entry is given back, not taken as a second back
    expect(screen.getByRole('heading', { name: 'A' })).toBeVisible();
    act(() => nav.handleHardwareBack());
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'A' })).toBeVisible();
  });
});

describe('overlays left open under a pushed screen', () => {
  it('back pops the pushed screen first, then closes the overlay below', async () => {
    const user = userEvent.setup();
    render(<NavigationStack initial={<WithDialog />} exitApp={() => {}} />);
    await user.click(screen.getByRole('button', { name: 'open' }));
    act(() => void ctx.push(<Counter name="B" />));
    await popState();
    expect(screen.queryByRole('heading', { name: 'B' })).toBeNull();
    expect(screen.getByText('dialog')).toBeVisible();
    await popState();
    expect(screen.queryByText('dialog')).toBeNull();
  });
});

describe('a full-screen test ad over a screen', () => {
  /** Resolves once the browser has gone back one entry. */
  const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));

  it.each([
    ['interstitial', () => showInterstitialLayer({ network: 'T', onClose })],
    ['rewarded video', () => showRewardedLayer({ network: 'T', seconds: 30, onComplete, onClose })],
  ])('%s: both back buttons close the ad and leave the screen under it', async (_kind, show) => {
    render(<NavigationStack initial={<Counter name="A" />} exitApp={() => {}} />);
    const nav = ctx as unknown as Navigator;
    act(() => void ctx.push(<Counter name="B" />));

    act(() => void show());
    const givenBack = popped();
    act(() => nav.handleHardwareBack());
    expect(document.querySelector('[data-test-ad]')).toBeNull();
    await act(() => givenBack); // its history entry is given back, not taken as a second back
    expect(screen.getByRole('heading', { name: 'B' })).toBeVisible();

    act(() => void show());
    await act(async () => {
      const back = popped();
      window.history.back();
      await back;
    });
    expect(document.querySelector('[data-test-ad]')).toBeNull();
    expect(screen.getByRole('heading', { name: 'B' })).toBeVisible();

    // Closed by its own button, the ad gives its history entry back: the next back pops the screen.
    act(() => void show());
    const closedBack = popped();
    await userEvent.click(screen.getByRole('button', { name: 'Close ad' }));
    await act(() => closedBack);
    expect(screen.getByRole('heading', { name: 'B' })).toBeVisible();
    await act(async () => {
      const back = popped();
      window.history.back();
      await back;
    });
    expect(screen.getByRole('heading', { name: 'A' })).toBeVisible();
    expect(onComplete).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(onClose.mock.calls.every((args: unknown[]) => args[0] !== true)).toBe(true);
  });
});
