import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { createServices } from './platform';
import { settings } from './settings';

const root = createRoot(document.getElementById('root')!);
try {
  const services = await createServices(settings);
  root.render(<MyApp services={services} />);
} catch (err) {
  // A broken configuration must not leave a blank page.
  console.error(err);
  root.render(
    <p role="alert" style={{ fontFamily: 'sans-serif', padding: 24 }}>
      Orvanta could not start. Please try again later.
    </p>,
  );
}
