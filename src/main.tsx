import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { createServices } from './platform';
import { settings } from './settings';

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
