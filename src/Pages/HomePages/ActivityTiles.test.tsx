import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { ActivityTiles, TILE_VIEWS } from './ActivityTiles';
import { renderScreen } from '../../test/app';
import { routeResolver } from '../../routes';
import { ACTIVITY_TABLE } from '../../../shared/activities';

describe('the home tiles', () => {
  it('are the table\'s tiles in its order', () => {
    renderScreen(<ActivityTiles />);
    const titles = screen.getAllByRole('button').map((b) => b.textContent);
    expect(titles).toEqual(ACTIVITY_TABLE.tiles.map((t) => `${t.title}${t.subtitle}`));
  });

  it('list a tile added to the table, which opens its own screen', () => {
    const tiles = [...ACTIVITY_TABLE.tiles, { screen: 'demo', title: 'Demo Quiz', subtitle: 'Try it', color: '#000' }];
    const views = { ...TILE_VIEWS, demo: { icon: <span /> } };
    const routes = {
      ...routeResolver,
      element: (route: string, props: unknown) =>
        route === 'demo' ? <p>The demo screen</p> : routeResolver.element(route, props),
    };
    renderScreen(<ActivityTiles tiles={tiles} views={views} />, undefined, routes);
    fireEvent.click(screen.getByRole('button', { name: /Demo Quiz/ }));
    expect(screen.getByText('The demo screen')).toBeTruthy();
  });
});
