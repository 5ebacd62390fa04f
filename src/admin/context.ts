import { createContext, useContext } from 'react';
import type { OperatorClient } from './api';

export const ClientContext = createContext<OperatorClient | null>(null);

export function useClient(): OperatorClient {
  const c = useContext(ClientContext);
  if (!c) throw new Error('The console client is missing');
  return c;
}

/** Where the console is: its hash, so the browser's back button and links work. */
export type Route =
  | { page: 'queue' }
  | { page: 'log' }
  | { page: 'batches' }
  | { page: 'settings' }
  | { page: 'overview' }
  | { page: 'search'; q: string }
  | { page: 'account'; uid: string };

export function parseRoute(hash: string): Route {
  const [page, arg] = hash.replace(/^#\/?/, '').split('/');
  if (page === 'log' || page === 'batches' || page === 'settings' || page === 'overview') return { page };
  if (page === 'account' && arg) return { page: 'account', uid: decodeURIComponent(arg) };
  if (page === 'search') return { page: 'search', q: decodeURIComponent(arg ?? '') };
  return { page: 'queue' };
}

export function routeHref(r: Route): string {
  switch (r.page) {
    case 'account':
      return `#/account/${encodeURIComponent(r.uid)}`;
    case 'search':
      return `#/search/${encodeURIComponent(r.q)}`;
    default:
      return `#/${r.page}`;
  }
}
