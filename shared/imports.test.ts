// The app and the server share code only through shared/: neither imports the other, so neither can
// pull the other into its bundle or close a circle of imports with it. Inside each side the layers
// import downwards only, and the app's files form no circle that sets their load order.
import { describe, expect, it } from 'vitest';
import { importSpecifiers, isTestCode, sourcesUnder, topFolderOf, type SourceFile } from './test/sources';
import { breaches, circles, graphOf, importsOf, loadsWith } from './test/importGraph';

function crossings(files: SourceFile[], forbidden: string[]): string[] {
  return files.flatMap((f) =>
    importSpecifiers(f.text)
      .filter((s) => forbidden.includes(topFolderOf(f.path, s) ?? ''))
      .map((s) => `${f.path} imports ${s}`),
  );
}

describe('imports between the sides', () => {
  it('reads the specifiers of every kind of import', () => {
    const text = [
      "import { a } from '../../src/x';",
      "import type { B } from '../shared/api';",
      "export { c } from './c';",
      "import './side-effect';",
      "const m = await import('../../server/src/app');",
    ].join('\n');
    expect(importSpecifiers(text)).toEqual([
      '../../src/x',
      '../shared/api',
      './c',
      './side-effect',
      '../../server/src/app',
    ]);
    expect(topFolderOf('server/src/rules.ts', '../../src/platform/values')).toBe('src');
    expect(topFolderOf('src/admin/api.ts', '../../shared/api')).toBe('shared');
    expect(topFolderOf('src/admin/api.ts', 'react')).toBeUndefined();
  });

  it('the server imports nothing from the app', () => {
    expect(crossings(sourcesUnder('server/src'), ['src'])).toEqual([]);
  });

  it('the app and the console import nothing from the server outside their tests', () => {
    const app = sourcesUnder('src').filter((f) => !isTestCode(f));
    expect(app.some((f) => f.path === 'src/admin/api.ts')).toBe(true);
    expect(crossings(app, ['server'])).toEqual([]);
  });

  it('what is shared imports neither side', () => {
    expect(crossings(sourcesUnder('shared'), ['src', 'server'])).toEqual([]);
  });
});

const file = (path: string, text: string): SourceFile => ({ path, text });

/** The server's layers by folder, and what each may import besides itself (main.ts and cli/ sit on top). */
const SERVER_MAY: Record<string, readonly string[]> = {
  domain: [],
  store: ['domain'],
  writer: ['domain', 'store'],
  routes: ['domain', 'store', 'writer', 'http'],
  http: ['domain', 'store', 'writer', 'routes', 'testNetwork', 'cli'],
  // The test networks' own routes, beside ours: they may use HTTP's helpers as routes do.
  testNetwork: ['domain', 'store', 'http'],
};

function serverLayer(path: string): string | undefined {
  const folder = /^server\/src\/([^/]+)\//.exec(path)?.[1];
  return folder !== undefined && folder in SERVER_MAY ? folder : undefined;
}

/** What a screen may use of the ports: their interfaces and the screen toolkit, never an adapter. */
const PORT_FACES = /^src\/platform\/(\w+\/port\.ts|ui\/|index\.ts$|cloud\/messages\.ts$)/;
/** What opens screens: no holder imports it. */
const NAVIGATION =
  /^src\/(platform\/ui\/navigation\.tsx|screenKit\/navigation\.ts|routes\.tsx|routeNames\.ts)$/;

function appLayer(path: string): string | undefined {
  if (/^src\/(settings|debugLog)\.ts$/.test(path)) return 'base';
  if (path.startsWith('src/platform/')) return PORT_FACES.test(path) ? 'port faces' : 'adapters';
  if (/^src\/(Providers|models)\/|^src\/AppContext\.tsx$/.test(path)) return 'holders';
  if (/^src\/(admin\/|main\.tsx$)/.test(path)) return undefined;
  return 'screens';
}

const APP_MAY: Record<string, readonly string[]> = {
  base: [],
  'port faces': ['adapters', 'base'],
  adapters: ['port faces', 'base'],
  holders: ['port faces', 'adapters', 'base'],
  screens: ['holders', 'port faces', 'base'],
};

/** Upward arrows the app keeps, each for its reason. */
const APP_KEPT = new Set([
  // The ports' entry fills the bag of services the holders are built over; a type, gone when built.
  'src/platform/index.ts → src/AppContext.tsx',
]);

describe('layers', () => {
  it('tells type-only and dynamic imports from those that load with the file', () => {
    const text = [
      "import type { A } from './a';",
      "import { type B, type C } from './b';",
      "import { type D, e } from './d';",
      "export type { F } from './f';",
      "export { g } from './g';",
      "const h = () => import('./h');",
      "// import { i } from './i';",
    ].join('\n');
    expect(importsOf(text)).toEqual([
      { spec: './a', typeOnly: true, dynamic: false },
      { spec: './b', typeOnly: true, dynamic: false },
      { spec: './d', typeOnly: false, dynamic: false },
      { spec: './f', typeOnly: true, dynamic: false },
      { spec: './g', typeOnly: false, dynamic: false },
      { spec: './h', typeOnly: false, dynamic: true },
    ]);
  });

  it('names each import against the table, and a circle only of imports that load together', () => {
    const g = graphOf([
      file('server/src/domain/rules.ts', "import type { Row } from '../store/ledger';"),
      file(
        'server/src/store/ledger.ts',
        "import { judge } from '../domain/rules';\nimport '../writer/writer';",
      ),
      file('server/src/writer/writer.ts', "import { Ledger } from '../store/ledger';"),
    ]);
    expect(breaches(g, serverLayer, SERVER_MAY)).toEqual([
      'server/src/domain/rules.ts → server/src/store/ledger.ts',
      'server/src/store/ledger.ts → server/src/writer/writer.ts',
    ]);
    expect(circles(g, loadsWith)).toEqual([
      ['server/src/store/ledger.ts', 'server/src/writer/writer.ts', 'server/src/store/ledger.ts'],
    ]);
  });

  it('the server: the domain is pure, the store below the writer, HTTP and routes above', () => {
    const g = graphOf(sourcesUnder('server/src'));
    expect(g.has('server/src/writer/port.ts')).toBe(true);
    expect(breaches(g, serverLayer, SERVER_MAY)).toEqual([]);
  });

  const app = sourcesUnder('src').filter((f) => !isTestCode(f));

  it("the app: screens use holders and the ports' faces, holders use ports, ports use neither", () => {
    expect(app.some((f) => f.path === 'src/routes.tsx')).toBe(true);
    expect(breaches(graphOf(app), appLayer, APP_MAY).filter((b) => !APP_KEPT.has(b))).toEqual([]);
  });

  it('the app: holders never open screens', () => {
    const g = graphOf(app);
    const opening = [...g].flatMap(([from, imports]) =>
      appLayer(from) === 'holders'
        ? imports.filter((i) => NAVIGATION.test(i.target)).map((i) => `${from} → ${i.target}`)
        : [],
    );
    expect(opening).toEqual([]);
  });

  it('the app: no circle of imports that load together', () => {
    expect(circles(graphOf(app), loadsWith)).toEqual([]);
  });
});
