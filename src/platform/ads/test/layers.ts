// Full-screen layers of the test ad network, drawn as plain DOM on top of the app. Each is a
// modal dialog: labelled, focus moved in and kept in, Escape and the back buttons close it (as the
// close button does), focus given back on close.
import { openBackLayer } from '../../ui/navigation';

export interface LayerHandle {
  readonly element: HTMLElement;
  /** Removes the layer without reporting anything. */
  remove(): void;
}

let nextId = 0;

const BUTTON_STYLE =
  'min-width:200px;min-height:48px;padding:10px 24px;border:0;border-radius:24px;font-family:inherit;font-weight:600;font-size:16px;line-height:1.2;' +
  'cursor:pointer;';

function button(label: string, primary: boolean, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.style.cssText =
    BUTTON_STYLE + (primary ? 'background:#c62828;color:#fff;' : 'background:#fff;color:#212121;');
  b.addEventListener('click', onClick);
  return b;
}

interface LayerParts {
  title: string;
  description: string;
  body?: HTMLElement;
  buttons: HTMLButtonElement[];
  /** What Escape and the back buttons do: the action of the close button. */
  onEscape: () => void;
}

function createLayer(parts: LayerParts): LayerHandle {
  const id = `orvanta-test-ad-${(nextId += 1)}`;
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const layer = document.createElement('div');
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', `${id}-title`);
  layer.setAttribute('aria-describedby', `${id}-desc`);
  layer.tabIndex = -1;
  layer.dataset.testAd = '';
  layer.style.cssText =
    'position:fixed;inset:0;z-index:2000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:20px;box-sizing:border-box;background:#16161d;color:#fff;' +
    // Clear of the status bar, the camera, the home indicator and the rounded corners.
    'padding:calc(24px + env(safe-area-inset-top, 0px)) calc(24px + env(safe-area-inset-right, 0px)) ' +
    'calc(24px + env(safe-area-inset-bottom, 0px)) calc(24px + env(safe-area-inset-left, 0px));' +
    'font-family:Roboto,system-ui,sans-serif;text-align:center;outline:none;';

  const badge = document.createElement('div');
  badge.textContent = 'Ad';
  badge.setAttribute('aria-hidden', 'true');
  badge.style.cssText =
    'position:absolute;top:calc(16px + env(safe-area-inset-top, 0px));' +
    'left:calc(16px + env(safe-area-inset-left, 0px));padding:2px 8px;border-radius:4px;background:#ffd54f;' +
    'color:#212121;font-family:inherit;font-weight:700;font-size:12px;line-height:1.5;';

  const title = document.createElement('h2');
  title.id = `${id}-title`;
  title.textContent = parts.title;
  title.style.cssText = 'margin:0;font-family:inherit;font-weight:700;font-size:28px;line-height:1.2;';

  const desc = document.createElement('p');
  desc.id = `${id}-desc`;
  desc.textContent = parts.description;
  desc.style.cssText = 'margin:0;max-width:320px;font-family:inherit;font-weight:400;font-size:16px;line-height:1.4;color:#d0d0d8;';

  const actions = document.createElement('div');
  actions.style.cssText = 'display:flex;flex-direction:column;gap:12px;align-items:center;';
  actions.append(...parts.buttons);

  layer.append(badge, title, desc);
  if (parts.body) layer.append(parts.body);
  layer.append(actions);

  layer.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      parts.onEscape();
    } else if (e.key === 'Tab') {
      // Keep focus inside the layer.
      const focusable = parts.buttons.filter((b) => b.isConnected);
      if (focusable.length === 0) return;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (e.shiftKey && (document.activeElement === first || document.activeElement === layer)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      }
    }
  });

  document.body.append(layer);
  (parts.buttons[0] ?? layer).focus();
  // Back closes the ad, never the screen under it.
  const releaseBack = openBackLayer(() => parts.onEscape());

  return {
    element: layer,
    remove() {
      if (!layer.isConnected) return;
      releaseBack();
      layer.remove();
      if (previous?.isConnected) previous.focus();
    },
  };
}

export interface InterstitialLayerOptions {
  /** Which network the ad comes from, shown in the description. */
  network: string;
  /** Given: a "Visit advertiser" button that calls it. */
  onVisit?: () => void;
  onClose: () => void;
}

export function showInterstitialLayer(opts: InterstitialLayerOptions): LayerHandle {
  const ref: { handle?: LayerHandle } = {};
  const close = () => {
    if (!ref.handle?.element.isConnected) return;
    ref.handle.remove();
    opts.onClose();
  };
  const buttons: HTMLButtonElement[] = [];
  if (opts.onVisit) {
    const onVisit = opts.onVisit;
    buttons.push(button('Visit advertiser', true, () => onVisit()));
  }
  buttons.push(button('Close ad', false, close));
  ref.handle = createLayer({
    title: 'Test ad',
    description: `An interstitial ad from the test ad network (${opts.network}).`,
    buttons,
    onEscape: close,
  });
  return ref.handle;
}

export interface RewardedLayerOptions {
  network: string;
  seconds: number;
  /** The video has been watched to its end. */
  onComplete: () => void;
  /** The layer was closed; completed tells whether the video had reached its end. */
  onClose: (completed: boolean) => void;
}

export function showRewardedLayer(opts: RewardedLayerOptions): LayerHandle {
  let left = Math.max(0, Math.ceil(opts.seconds));
  let completed = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const ref: { handle?: LayerHandle } = {};

  const screen = document.createElement('div');
  screen.style.cssText =
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;width:300px;' +
    'height:170px;border-radius:12px;background:linear-gradient(135deg,#ff5252,#7c4dff);';
  const count = document.createElement('div');
  count.style.cssText = 'font-family:inherit;font-weight:700;font-size:22px;line-height:1.3;';
  const status = document.createElement('div');
  status.setAttribute('role', 'status');
  status.style.cssText = 'font-family:inherit;font-weight:400;font-size:16px;line-height:1.3;min-height:1.3em;';
  screen.append(count, status);

  const render = () => {
    count.textContent = completed ? 'Video complete' : `Reward in ${left} s`;
  };

  const complete = () => {
    if (completed || !ref.handle?.element.isConnected) return;
    completed = true;
    stop();
    render();
    status.textContent = 'Reward earned. You can close the ad.';
    opts.onComplete();
  };

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const close = () => {
    if (!ref.handle?.element.isConnected) return;
    stop();
    ref.handle.remove();
    opts.onClose(completed);
  };

  render();
  const layer = createLayer({
    title: 'Test video',
    description: `A rewarded video from the test ad network (${opts.network}). Watch it to the end for the reward.`,
    body: screen,
    buttons: [button('Close ad', false, close)],
    onEscape: close,
  });
  ref.handle = {
    element: layer.element,
    remove() {
      stop();
      layer.remove();
    },
  };

  if (left === 0) {
    setTimeout(complete, 0);
  } else {
    timer = setInterval(() => {
      left -= 1;
      if (left <= 0) complete();
      else render();
    }, 1000);
  }
  return ref.handle;
}
