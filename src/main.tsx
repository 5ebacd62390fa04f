import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { createServices } from './platform';
import { settings } from './settings';

// The login screen's picture, asked for as soon as the scripts run, before the first render: not in
// the page's head, where it would share the slow link with the scripts the screen waits for.
const picture = Object.assign(document.createElement('link'), {
  rel: 'preload',
  as: 'image',
  href: 'images/login.png',
});
document.head.append(picture);

const root = createRoot(document.getElementById('root')!);
// Not awaited at the top level: a module that waits there keeps the bundler from folding the chunks
// the first screen needs into one.
createServices(settings).then(
  (services) => root.render(<MyApp services={services} />),
  (err: unknown) => {
    // A broken configuration must not leave a blank page.
    console.error(err);
    root.render(
      <p role="alert" style={{ fontFamily: 'sans-serif', padding: 24 }}>
        Orvanta could not start. Please try again later.
      </p>,
    );
  },
);
