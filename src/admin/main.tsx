import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './ConsoleApp';
import { OperatorClient } from './api';

createRoot(document.getElementById('root')!).render(<ConsoleApp client={new OperatorClient()} />);
