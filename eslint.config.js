import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const LAYERS = ['platform', 'protocol', 'state', 'device', 'engine', 'sites', 'ui', 'dialogs', 'views', 'renderer'];
const PAGE_ONLY = ['node:*', 'ws', 'undici', '**/main/**', '**/platform/node/**'];

/** The folders of every layer above `name`. */
function above(name) {
  return LAYERS.slice(LAYERS.indexOf(name) + 1);
}

function layer(files, forbiddenFolders, extra = [], ignores = []) {
  const patterns = [...forbiddenFolders.map((folder) => `**/${folder}/**`), ...extra];
  if (patterns.length === 0) return [];
  return [
    {
      files,
      ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts', '**/*.fixture.tsx', ...ignores],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    },
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Layers, lowest first: platform; protocol (the wire and the request catalogue); state; device (the
  // device logic); engine (the device side put together, for page and host); sites (the MQTT messages); ui; dialogs; views; renderer. An import runs downward only. Page-side code also
  // reaches IO only through the Platform seam.
  ...layer(['src/platform/**'], [...above('platform'), 'main']),
  // The page-side pieces of the seam (everything outside node/, but the host's bridge server and the
  // test fake) run in the browser too.
  ...layer(['src/platform/*.ts', 'src/platform/bridge/*.ts'], above('platform'), PAGE_ONLY, [
    'src/platform/fake.ts',
    'src/platform/bridge/server.ts',
  ]),
  ...layer(['src/protocol/**'], above('protocol'), PAGE_ONLY),
  // State keeps records of wire values: of protocol/ it reads only the catalogue and the answer shapes.
  ...layer(['src/state/**'], above('state'), [
    ...PAGE_ONLY,
    '**/protocol/**',
    '!**/protocol/deviceRequests',
    '!**/protocol/CmsJsonRpcTypes',
  ]),
  ...layer(['src/device/**'], above('device'), PAGE_ONLY),
  ...layer(['src/engine/**'], above('engine'), PAGE_ONLY),
  // Sites: what a site host publishes and obeys and what the central view reads, over a broker client that
  // the host hands in (the MQTT connection itself lives in main/).
  ...layer(['src/sites/**'], above('sites'), [...PAGE_ONLY, 'mqtt', 'aedes']),
  ...layer(['src/ui/**'], above('ui'), PAGE_ONLY),
  ...layer(['src/dialogs/**'], above('dialogs'), PAGE_ONLY),
  ...layer(['src/views/**'], above('views'), PAGE_ONLY),
  ...layer(['src/renderer/**'], [], PAGE_ONLY),
  // The host serves the page but never runs its interface.
  ...layer(['src/main/**'], ['ui', 'dialogs', 'views', 'renderer']),
  {
    // Views and dialogs act on devices only through the one sender (services.sendToDevices).
    files: ['src/ui/**', 'src/dialogs/**', 'src/views/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.fixture.ts', '**/*.fixture.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/protocol/CmsJsonRpc'],
              allowTypeImports: true,
              message: 'Send device requests through services.sendToDevices.',
            },
          ],
        },
      ],
    },
  },
);
