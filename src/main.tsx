import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { createServices } from './platform';
import { settings } from './settings';

const services = await createServices(settings);
createRoot(document.getElementById('root')!).render(<MyApp services={services} />);
